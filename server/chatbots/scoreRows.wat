;; The ranking scan's kernels in WebAssembly SIMD, over an index's own shared memory. Compiled to
;; scoreRows.wasm by `npm run build:wasm`; a test checks that the committed binary is this text compiled.
;;
;; `quantize` makes a vector's 8-bit copy and the numbers that bound the copy's error; `prescan` scores many
;; rows' copies against one question. The index re-scores exactly every row the bound cannot rule out.
(module
  (import "env" "memory" (memory 1 65536 shared))
  ;; q: dim f32 at byte q; m: the matrix's first row; inv: the rows' inverse norms (f32); out: f64 per row
  ;; from `from`, starting at byte out.
  ;; The prescan: an 8-bit copy of each row (x8, `stride` bytes a row, zero past `dim`) against the question
  ;; as 16-bit integers (q16, `stride` of them). out[r - from] = (sum of X[r][j] * Q[j]) * w[r] * qFactor,
  ;; where w[r] is the row's scale times its inverse norm and qFactor the question's. The integer sum is
  ;; exact: the caller keeps |Q| small enough that 127 * |Q| * stride stays below 2^31.
  (func (export "prescan")
    (param $q i32) (param $x i32) (param $w i32) (param $qFactor f64) (param $stride i32)
    (param $from i32) (param $to i32) (param $out i32)
    (local $r i32) (local $row i32) (local $i i32) (local $qi i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128)
    (local.set $r (local.get $from))
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_u (local.get $r) (local.get $to)))
        (local.set $row (i32.add (local.get $x) (i32.mul (local.get $r) (local.get $stride))))
        (local.set $a0 (v128.const i32x4 0 0 0 0))
        (local.set $a1 (v128.const i32x4 0 0 0 0))
        (local.set $a2 (v128.const i32x4 0 0 0 0))
        (local.set $a3 (v128.const i32x4 0 0 0 0))
        (local.set $i (i32.const 0))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.ge_u (local.get $i) (local.get $stride)))
            (local.set $qi (i32.add (local.get $q) (i32.shl (local.get $i) (i32.const 1))))
            (local.set $a0 (i32x4.add (local.get $a0) (i32x4.dot_i16x8_s
              (v128.load8x8_s (i32.add (local.get $row) (local.get $i)))
              (v128.load (local.get $qi)))))
            (local.set $a1 (i32x4.add (local.get $a1) (i32x4.dot_i16x8_s
              (v128.load8x8_s offset=8 (i32.add (local.get $row) (local.get $i)))
              (v128.load offset=16 (local.get $qi)))))
            (local.set $a2 (i32x4.add (local.get $a2) (i32x4.dot_i16x8_s
              (v128.load8x8_s offset=16 (i32.add (local.get $row) (local.get $i)))
              (v128.load offset=32 (local.get $qi)))))
            (local.set $a3 (i32x4.add (local.get $a3) (i32x4.dot_i16x8_s
              (v128.load8x8_s offset=24 (i32.add (local.get $row) (local.get $i)))
              (v128.load offset=48 (local.get $qi)))))
            (local.set $i (i32.add (local.get $i) (i32.const 32)))
            (br $vec)))
        (local.set $a0 (i32x4.add (i32x4.add (local.get $a0) (local.get $a1)) (i32x4.add (local.get $a2) (local.get $a3))))
        (f64.store
          (i32.add (local.get $out) (i32.shl (i32.sub (local.get $r) (local.get $from)) (i32.const 3)))
          (f64.mul
            (f64.mul
              (f64.convert_i32_s (i32.add
                (i32.add (i32x4.extract_lane 0 (local.get $a0)) (i32x4.extract_lane 1 (local.get $a0)))
                (i32.add (i32x4.extract_lane 2 (local.get $a0)) (i32x4.extract_lane 3 (local.get $a0)))))
              (f64.promote_f32 (f32.load (i32.add (local.get $w) (i32.shl (local.get $r) (i32.const 2))))))
            (local.get $qFactor)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $rows))))

  ;; One vector's 8-bit copy: X = round(x / s) with s = max|x| / 127 (at x8, zero up to `stride` bytes
  ;; untouched), w = s times the vector's inverse norm, and rho = |x - s X| times the inverse norm: the copy's
  ;; error relative to the vector's length, summed in double. A zero vector gets 0 for all of them.
  (func (export "quantize")
    (param $row i32) (param $out i32) (param $w i32) (param $rho i32) (param $dim i32)
    (local $i i32) (local $vecEnd i32) (local $rowBytes i32)
    (local $max v128) (local $sq v128) (local $err v128) (local $v v128) (local $k v128) (local $inverse v128)
    (local $k0 v128) (local $k1 v128) (local $k2 v128) (local $k3 v128)
    (local $mx f32) (local $s f32) (local $x1 f32) (local $q1 f32) (local $sum f64) (local $e f64) (local $invN f64)
    (local.set $rowBytes (i32.shl (local.get $dim) (i32.const 2)))
    (local.set $vecEnd (i32.shl (i32.and (local.get $dim) (i32.const -16)) (i32.const 2)))
    ;; First pass: the largest magnitude and the sum of squares (whole f32x4 steps, then one at a time).
    (local.set $max (v128.const f32x4 0 0 0 0))
    (local.set $sq (v128.const f64x2 0 0))
    (local.set $i (i32.const 0))
    (block $d1
      (loop $l1
        (br_if $d1 (i32.ge_u (local.get $i) (local.get $rowBytes)))
        (if (i32.le_u (i32.add (local.get $i) (i32.const 16)) (local.get $rowBytes))
          (then
            (local.set $v (v128.load (i32.add (local.get $row) (local.get $i))))
            (local.set $i (i32.add (local.get $i) (i32.const 16))))
          (else
            (local.set $v (f32x4.replace_lane 0 (v128.const f32x4 0 0 0 0)
              (f32.load (i32.add (local.get $row) (local.get $i)))))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))))
        (local.set $max (f32x4.max (local.get $max) (f32x4.abs (local.get $v))))
        (local.set $k (f64x2.promote_low_f32x4 (local.get $v)))
        (local.set $sq (f64x2.add (local.get $sq) (f64x2.mul (local.get $k) (local.get $k))))
        (local.set $k (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))))
        (local.set $sq (f64x2.add (local.get $sq) (f64x2.mul (local.get $k) (local.get $k))))
        (br $l1)))
    (local.set $mx (f32.max
      (f32.max (f32x4.extract_lane 0 (local.get $max)) (f32x4.extract_lane 1 (local.get $max)))
      (f32.max (f32x4.extract_lane 2 (local.get $max)) (f32x4.extract_lane 3 (local.get $max)))))
    (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $sq)) (f64x2.extract_lane 1 (local.get $sq))))
    (local.set $invN (select (f64.const 0) (f64.div (f64.const 1) (f64.sqrt (local.get $sum))) (f64.eq (local.get $sum) (f64.const 0))))
    (local.set $s (f32.div (local.get $mx) (f32.const 127)))
    ;; Second pass: the copy, and the squares of its error (in double).
    (local.set $inverse (f32x4.splat (select (f32.const 0) (f32.div (f32.const 1) (local.get $s)) (f32.eq (local.get $s) (f32.const 0)))))
    (local.set $err (v128.const f64x2 0 0))
    (local.set $i (i32.const 0))
    (block $d2
      (loop $l2
        (br_if $d2 (i32.ge_u (local.get $i) (local.get $vecEnd)))
        (local.set $k0 (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.mul (local.get $inverse)
          (v128.load (i32.add (local.get $row) (local.get $i)))))))
        (local.set $k1 (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.mul (local.get $inverse)
          (v128.load offset=16 (i32.add (local.get $row) (local.get $i)))))))
        (local.set $k2 (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.mul (local.get $inverse)
          (v128.load offset=32 (i32.add (local.get $row) (local.get $i)))))))
        (local.set $k3 (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.mul (local.get $inverse)
          (v128.load offset=48 (i32.add (local.get $row) (local.get $i)))))))
        (v128.store (i32.add (local.get $out) (i32.shr_u (local.get $i) (i32.const 2)))
          (i8x16.narrow_i16x8_s
            (i16x8.narrow_i32x4_s (local.get $k0) (local.get $k1))
            (i16x8.narrow_i32x4_s (local.get $k2) (local.get $k3))))
        (local.set $err (call $errorSquares (local.get $err) (local.get $k0) (v128.load (i32.add (local.get $row) (local.get $i))) (local.get $s)))
        (local.set $err (call $errorSquares (local.get $err) (local.get $k1) (v128.load offset=16 (i32.add (local.get $row) (local.get $i))) (local.get $s)))
        (local.set $err (call $errorSquares (local.get $err) (local.get $k2) (v128.load offset=32 (i32.add (local.get $row) (local.get $i))) (local.get $s)))
        (local.set $err (call $errorSquares (local.get $err) (local.get $k3) (v128.load offset=48 (i32.add (local.get $row) (local.get $i))) (local.get $s)))
        (local.set $i (i32.add (local.get $i) (i32.const 64)))
        (br $l2)))
    (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $err)) (f64x2.extract_lane 1 (local.get $err))))
    ;; What is left past the last whole 16, one at a time.
    (block $d3
      (loop $l3
        (br_if $d3 (i32.ge_u (local.get $i) (local.get $rowBytes)))
        (local.set $x1 (f32.load (i32.add (local.get $row) (local.get $i))))
        (local.set $q1 (f32.nearest (f32.mul (local.get $x1) (f32x4.extract_lane 0 (local.get $inverse)))))
        (i32.store8 (i32.add (local.get $out) (i32.shr_u (local.get $i) (i32.const 2))) (i32.trunc_sat_f32_s (local.get $q1)))
        (local.set $e (f64.sub (f64.promote_f32 (local.get $x1)) (f64.mul (f64.promote_f32 (local.get $s)) (f64.promote_f32 (local.get $q1)))))
        (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $e) (local.get $e))))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $l3)))
    (f32.store (local.get $w) (f32.demote_f64 (f64.mul (f64.promote_f32 (local.get $s)) (local.get $invN))))
    (f32.store (local.get $rho) (f32.demote_f64 (f64.mul (f64.sqrt (local.get $sum)) (local.get $invN)))))

  ;; acc + (x - s k)^2 for the four lanes of x (f32) and k (their integers), in double, two lanes at a time.
  (func $errorSquares (param $acc v128) (param $k v128) (param $x v128) (param $s f32) (result v128)
    (local $e v128) (local $sd v128)
    (local.set $sd (f64x2.splat (f64.promote_f32 (local.get $s))))
    (local.set $e (f64x2.sub (f64x2.promote_low_f32x4 (local.get $x))
      (f64x2.mul (local.get $sd) (f64x2.convert_low_i32x4_s (local.get $k)))))
    (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (local.get $e) (local.get $e))))
    (local.set $e (f64x2.sub
      (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x) (local.get $x)))
      (f64x2.mul (local.get $sd) (f64x2.convert_low_i32x4_s
        (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $k) (local.get $k))))))
    (f64x2.add (local.get $acc) (f64x2.mul (local.get $e) (local.get $e))))
)
