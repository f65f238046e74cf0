;; The ranking scan's inner loop in WebAssembly SIMD: cos(q, row r) for rows [from, to) of a Float32 matrix
;; held in the index's own shared memory, four f32x4 sums at a time. Compiled to scoreRows.wasm by
;; `npm run build:wasm`; a test checks that the committed binary is this text compiled.
;;
;; Each of the 16 lanes sums dim/16 products in single precision and the lanes are added in double, so a
;; score is within (dim/16 + 16) * 2^-24 of its double-precision value for unit-scale cosines (under
;; 7e-6 at 1536 dimensions), inside the index's re-scoring margin.
(module
  (import "env" "memory" (memory 1 65536 shared))
  ;; q: dim f32 at byte q; m: the matrix's first row; inv: the rows' inverse norms (f32); out: f64 per row
  ;; from `from`, starting at byte out.
  (func (export "score")
    (param $q i32) (param $m i32) (param $inv i32) (param $invQ f64) (param $dim i32)
    (param $from i32) (param $to i32) (param $out i32)
    (local $r i32) (local $row i32) (local $i i32) (local $vecEnd i32) (local $rowBytes i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $s f64)
    (local.set $rowBytes (i32.shl (local.get $dim) (i32.const 2)))
    (local.set $vecEnd (i32.shl (i32.and (local.get $dim) (i32.const -16)) (i32.const 2)))
    (local.set $r (local.get $from))
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_u (local.get $r) (local.get $to)))
        (local.set $row (i32.add (local.get $m) (i32.mul (local.get $r) (local.get $rowBytes))))
        (local.set $a0 (v128.const f32x4 0 0 0 0))
        (local.set $a1 (v128.const f32x4 0 0 0 0))
        (local.set $a2 (v128.const f32x4 0 0 0 0))
        (local.set $a3 (v128.const f32x4 0 0 0 0))
        (local.set $i (i32.const 0))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.ge_u (local.get $i) (local.get $vecEnd)))
            (local.set $a0 (f32x4.add (local.get $a0) (f32x4.mul
              (v128.load (i32.add (local.get $q) (local.get $i)))
              (v128.load (i32.add (local.get $row) (local.get $i))))))
            (local.set $a1 (f32x4.add (local.get $a1) (f32x4.mul
              (v128.load offset=16 (i32.add (local.get $q) (local.get $i)))
              (v128.load offset=16 (i32.add (local.get $row) (local.get $i))))))
            (local.set $a2 (f32x4.add (local.get $a2) (f32x4.mul
              (v128.load offset=32 (i32.add (local.get $q) (local.get $i)))
              (v128.load offset=32 (i32.add (local.get $row) (local.get $i))))))
            (local.set $a3 (f32x4.add (local.get $a3) (f32x4.mul
              (v128.load offset=48 (i32.add (local.get $q) (local.get $i)))
              (v128.load offset=48 (i32.add (local.get $row) (local.get $i))))))
            (local.set $i (i32.add (local.get $i) (i32.const 64)))
            (br $vec)))
        ;; The 16 lanes, added in double precision.
        (local.set $s (f64.add
          (f64.add
            (f64.add
              (f64.add (f64.promote_f32 (f32x4.extract_lane 0 (local.get $a0))) (f64.promote_f32 (f32x4.extract_lane 1 (local.get $a0))))
              (f64.add (f64.promote_f32 (f32x4.extract_lane 2 (local.get $a0))) (f64.promote_f32 (f32x4.extract_lane 3 (local.get $a0)))))
            (f64.add
              (f64.add (f64.promote_f32 (f32x4.extract_lane 0 (local.get $a1))) (f64.promote_f32 (f32x4.extract_lane 1 (local.get $a1))))
              (f64.add (f64.promote_f32 (f32x4.extract_lane 2 (local.get $a1))) (f64.promote_f32 (f32x4.extract_lane 3 (local.get $a1))))))
          (f64.add
            (f64.add
              (f64.add (f64.promote_f32 (f32x4.extract_lane 0 (local.get $a2))) (f64.promote_f32 (f32x4.extract_lane 1 (local.get $a2))))
              (f64.add (f64.promote_f32 (f32x4.extract_lane 2 (local.get $a2))) (f64.promote_f32 (f32x4.extract_lane 3 (local.get $a2)))))
            (f64.add
              (f64.add (f64.promote_f32 (f32x4.extract_lane 0 (local.get $a3))) (f64.promote_f32 (f32x4.extract_lane 1 (local.get $a3))))
              (f64.add (f64.promote_f32 (f32x4.extract_lane 2 (local.get $a3))) (f64.promote_f32 (f32x4.extract_lane 3 (local.get $a3))))))))
        ;; What is left past the last whole 16, one at a time in double precision.
        (block $tailDone
          (loop $tail
            (br_if $tailDone (i32.ge_u (local.get $i) (local.get $rowBytes)))
            (local.set $s (f64.add (local.get $s) (f64.mul
              (f64.promote_f32 (f32.load (i32.add (local.get $q) (local.get $i))))
              (f64.promote_f32 (f32.load (i32.add (local.get $row) (local.get $i)))))))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (br $tail)))
        (f64.store
          (i32.add (local.get $out) (i32.shl (i32.sub (local.get $r) (local.get $from)) (i32.const 3)))
          (f64.mul (f64.mul (local.get $s)
            (f64.promote_f32 (f32.load (i32.add (local.get $inv) (i32.shl (local.get $r) (i32.const 2))))))
            (local.get $invQ)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $rows)))))
