/** The Dart-language interpreter: compile a package map, create runtimes, call top-level functions. */
export { compile, DartRuntime, ScriptValue, BridgeError } from './runtime';
export type { BridgeFunction, BridgeRegistrar, BridgeValue, DartPlugin, RuntimeOptions } from './runtime';
export { DeclarationRegistry } from './resolve';
export type { BridgeClassDeclaration, BridgeMethodDeclaration, BridgeType, PackageMap, Program } from './resolve';
export {
  ScriptFailure, DartSyntaxError, DartCompileError, DartException, ScriptTimeoutError, ScriptDepthError, MissingFunctionError,
  ScriptInternalError,
} from './errors';
export type { Limits } from './interp';
