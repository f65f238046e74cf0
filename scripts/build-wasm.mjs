// Compiles the ranking scan's kernel (server/chatbots/scoreRows.wat) to the binary the server loads
// (scoreRows.wasm, committed, so a production install needs no compiler). `npm run build:wasm`; the
// kernel's test checks that the committed binary is the text compiled.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = fileURLToPath(new URL('../server/chatbots/scoreRows.wat', import.meta.url));

/** The binary that the kernel's text compiles to. */
export async function compileKernel() {
  const { default: wabtInit } = await import('wabt');
  const wabt = await wabtInit();
  const mod = wabt.parseWat('scoreRows.wat', fs.readFileSync(source, 'utf8'), { simd: true, threads: true });
  try {
    return Buffer.from(mod.toBinary({}).buffer);
  } finally {
    mod.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const binary = await compileKernel();
  await WebAssembly.compile(binary);
  fs.writeFileSync(source.replace(/\.wat$/, '.wasm'), binary);
  console.log(`server/chatbots/scoreRows.wasm: ${binary.length} bytes`);
}
