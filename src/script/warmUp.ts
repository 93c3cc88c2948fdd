/**
 * Start-up step 2: evaluate the expression "1" once (compiled as a one-function program and run),
 * so the interpreter's first real use is not its first start. Any failure is ignored.
 * The interpreter fills this in; until then there is nothing to warm.
 */
export async function warmUpInterpreter(): Promise<void> {}
