/** The binary that the ranking kernel's text compiles to. */
export function compileKernel(): Promise<Buffer>;
