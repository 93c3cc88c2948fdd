import { compile, DartRuntime } from '../../platform/dart';

/**
 * Start-up step 2: evaluate the expression "1" once (compiled as a one-function program and run),
 * so the interpreter's first real use is not its first start. No bridge; any failure is ignored.
 */
export async function warmUpInterpreter(): Promise<void> {
  try {
    const program = compile({ warm_up: { 'main.dart': 'dynamic main() => 1;' } });
    new DartRuntime(program).call('package:warm_up/main.dart', 'main');
  } catch {
    // nothing depends on the warm-up
  }
}
