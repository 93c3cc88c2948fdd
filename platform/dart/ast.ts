/** Syntax tree of one Dart library. Every node carries the line and column where it starts. */

interface At {
  line: number;
  col: number;
}

export interface TypeNode {
  name: string; // "List", "Map", "Function", "void", "dynamic", a class name; "" for record types
  args: TypeNode[];
  nullable: boolean;
}

export interface Param extends At {
  name: string;
  type: TypeNode | null;
  defaultValue: Expr | null;
  /** `this.x` in a constructor: assigns the field directly. */
  initializesField: boolean;
  /** `super.x` in a constructor: passed on to the super constructor. */
  superParam: boolean;
  required: boolean;
}

export interface ParamList {
  positional: Param[];
  /** How many positional parameters are required; the rest sit in `[...]`. */
  requiredCount: number;
  named: Param[];
}

export interface Arguments {
  positional: Expr[];
  named: { name: string; value: Expr }[];
}

/** Anything that runs like a function: declarations, methods, closures, constructors' bodies. */
export interface FunctionNode extends At {
  name: string;
  params: ParamList;
  /** An arrow body (`=> e`) or a block; null for abstract and external members. */
  arrow: Expr | null;
  block: Block | null;
  isAsync: boolean;
  isGenerator: boolean;
  returnType: TypeNode | null;
  /** A generic function's type parameters, bound per call. */
  typeParams: string[];
}

// ---- expressions ----

export type Expr =
  | { kind: 'IntLit'; value: number | bigint; line: number; col: number }
  | { kind: 'DoubleLit'; value: number; line: number; col: number }
  | { kind: 'StringLit'; parts: (string | Expr)[]; line: number; col: number }
  | { kind: 'BoolLit'; value: boolean; line: number; col: number }
  | { kind: 'NullLit'; line: number; col: number }
  /** `typeArgs`: `Box<int>` as a callee (`Box<int>(1)`, `List<String>.from(…)`). */
  | { kind: 'Ident'; name: string; typeArgs?: TypeNode[]; line: number; col: number }
  | { kind: 'This'; line: number; col: number }
  | { kind: 'Super'; line: number; col: number }
  | { kind: 'ListLit'; elements: Element[]; typeArgs: TypeNode[] | null; isConst: boolean; line: number; col: number }
  | {
      kind: 'MapOrSetLit';
      elements: Element[];
      typeArgs: TypeNode[] | null;
      /** true: map; false: set; null: decided by the first element at run time. */
      isMap: boolean | null;
      isConst: boolean;
      line: number;
      col: number;
    }
  | { kind: 'Binary'; op: string; left: Expr; right: Expr; line: number; col: number }
  | { kind: 'Logical'; op: '&&' | '||' | '??'; left: Expr; right: Expr; line: number; col: number }
  | { kind: 'Unary'; op: '-' | '!' | '~'; operand: Expr; line: number; col: number }
  | { kind: 'Update'; op: '++' | '--'; prefix: boolean; target: Expr; line: number; col: number }
  | { kind: 'Assign'; op: string; target: Expr; value: Expr; line: number; col: number }
  | { kind: 'Conditional'; test: Expr; then: Expr; otherwise: Expr; line: number; col: number }
  | { kind: 'Prop'; target: Expr; name: string; nullAware: boolean; line: number; col: number }
  | { kind: 'Index'; target: Expr; index: Expr; nullAware: boolean; line: number; col: number }
  | { kind: 'Call'; callee: Expr; args: Arguments; typeArgs?: TypeNode[]; line: number; col: number }
  | { kind: 'New'; typeName: string; prefix: string | null; ctorName: string; typeArgs: TypeNode[] | null; args: Arguments; line: number; col: number }
  | { kind: 'Cascade'; target: Expr; sections: Expr[]; nullAware: boolean; line: number; col: number }
  | { kind: 'CascadeRef'; line: number; col: number }
  | { kind: 'FuncExpr'; fn: FunctionNode; line: number; col: number }
  | { kind: 'Is'; expr: Expr; type: TypeNode; negated: boolean; line: number; col: number }
  | { kind: 'As'; expr: Expr; type: TypeNode; line: number; col: number }
  | { kind: 'NotNull'; expr: Expr; line: number; col: number }
  /** A selector chain holding `?.` or `?[`: a null receiver there makes the whole chain null. */
  | { kind: 'NullShorting'; expr: Expr; line: number; col: number }
  /** Made by the compiler only: a value already computed (into a register) standing in for a subexpression. */
  | { kind: 'Thunk'; thunk: unknown; line: number; col: number }
  | { kind: 'Throw'; expr: Expr; line: number; col: number }
  | { kind: 'Await'; expr: Expr; line: number; col: number }
  | { kind: 'TypeLit'; type: TypeNode; line: number; col: number }
  | { kind: 'SwitchExpr'; discriminant: Expr; cases: SwitchExprCase[]; line: number; col: number }
  | { kind: 'RecordLit'; positional: Expr[]; named: { name: string; value: Expr }[]; line: number; col: number }
  /** `(a, b) = (b, a)`: a pattern whose variables are assigned. */
  | { kind: 'PatternAssign'; pattern: Pattern; value: Expr; line: number; col: number };

/** `pattern when guard => body`. */
export interface SwitchExprCase {
  pattern: Pattern;
  guard: Expr | null;
  body: Expr;
}

/** Dart 3 patterns, as in `switch` cases, `if (x case …)`, `var (a, b) = …` and `for (var (k, v) in …)`. */
export type Pattern =
  | { kind: 'ConstPat'; value: Expr; line: number; col: number }
  | { kind: 'RelPat'; op: string; value: Expr; line: number; col: number }
  | { kind: 'VarPat'; name: string; type: TypeNode | null; final: boolean; line: number; col: number }
  | { kind: 'WildPat'; type: TypeNode | null; line: number; col: number }
  | { kind: 'AssignPat'; target: Expr; line: number; col: number }
  | { kind: 'OrPat'; left: Pattern; right: Pattern; line: number; col: number }
  | { kind: 'AndPat'; left: Pattern; right: Pattern; line: number; col: number }
  | { kind: 'CastPat'; pattern: Pattern; type: TypeNode; line: number; col: number }
  | { kind: 'NullCheckPat'; pattern: Pattern; line: number; col: number }
  | { kind: 'NullAssertPat'; pattern: Pattern; line: number; col: number }
  /** `rest`: index of the `...` element among `elements` (-1: none); `restPattern` what it binds. */
  | { kind: 'ListPat'; elements: Pattern[]; rest: number; restPattern: Pattern | null; typeArg: TypeNode | null; line: number; col: number }
  | { kind: 'MapPat'; entries: { key: Expr; value: Pattern }[]; line: number; col: number }
  | { kind: 'RecordPat'; positional: Pattern[]; named: { name: string; pattern: Pattern }[]; line: number; col: number }
  | { kind: 'ObjectPat'; type: TypeNode; fields: { name: string; pattern: Pattern }[]; line: number; col: number };

export type PatternKind = Pattern['kind'];

export type ExprKind = Expr['kind'];

/** An entry of a list, set or map literal. */
export type Element =
  | { kind: 'ExprElem'; expr: Expr; line: number; col: number }
  | { kind: 'MapEntryElem'; key: Expr; value: Expr; line: number; col: number }
  | { kind: 'SpreadElem'; expr: Expr; nullAware: boolean; line: number; col: number }
  | { kind: 'IfElem'; test: Expr; then: Element; otherwise: Element | null; line: number; col: number }
  | { kind: 'ForElem'; loop: ForHead; body: Element; line: number; col: number };

export type ElementKind = Element['kind'];

export type ForHead =
  | { form: 'classic'; init: VarDecl | Expr | null; test: Expr | null; updates: Expr[] }
  | { form: 'in'; name: string; declares: boolean; type: TypeNode | null; iterable: Expr; isAwait: boolean; pattern: Pattern | null };

// ---- statements ----

export interface Block extends At {
  kind: 'Block';
  body: Stmt[];
}

export interface VarDecl extends At {
  kind: 'VarDecl';
  type: TypeNode | null;
  isFinal: boolean;
  isConst: boolean;
  isLate: boolean;
  vars: { name: string; init: Expr | null; line: number; col: number }[];
}

export interface SwitchCase {
  labels: string[];
  /** null for `default:`. */
  pattern: Pattern | null;
  guard: Expr | null;
  body: Stmt[];
}

export interface CatchClause {
  type: TypeNode | null;
  exceptionName: string | null;
  stackName: string | null;
  body: Block;
}

export type Stmt =
  | Block
  | VarDecl
  | { kind: 'ExprStmt'; expr: Expr; line: number; col: number }
  /** `pattern`: `if (test case pattern when guard)`; its variables are in scope in `then`. */
  | { kind: 'If'; test: Expr; pattern: Pattern | null; guard: Expr | null; then: Stmt; otherwise: Stmt | null; line: number; col: number }
  | { kind: 'PatternDecl'; pattern: Pattern; init: Expr; line: number; col: number }
  | { kind: 'For'; loop: ForHead; body: Stmt; line: number; col: number }
  | { kind: 'While'; test: Expr; body: Stmt; line: number; col: number }
  | { kind: 'DoWhile'; test: Expr; body: Stmt; line: number; col: number }
  | { kind: 'Switch'; discriminant: Expr; cases: SwitchCase[]; line: number; col: number }
  | { kind: 'Break'; label: string | null; line: number; col: number }
  | { kind: 'Continue'; label: string | null; line: number; col: number }
  /** `awaits`: in an async function the returned Future is awaited where the return stands (inside its try). */
  | { kind: 'Return'; value: Expr | null; awaits: boolean; line: number; col: number }
  | { kind: 'Try'; block: Block; catches: CatchClause[]; finalizer: Block | null; line: number; col: number }
  | { kind: 'Rethrow'; line: number; col: number }
  | { kind: 'Assert'; test: Expr; message: Expr | null; line: number; col: number }
  | { kind: 'Labeled'; labels: string[]; body: Stmt; line: number; col: number }
  | { kind: 'LocalFunction'; fn: FunctionNode; line: number; col: number }
  | { kind: 'Yield'; value: Expr; star: boolean; line: number; col: number }
  | { kind: 'Empty'; line: number; col: number };

export type StmtKind = Stmt['kind'];

// ---- declarations ----

export interface MethodDecl extends At {
  kind: 'Method';
  fn: FunctionNode;
  isStatic: boolean;
  isGetter: boolean;
  isSetter: boolean;
  isOperator: boolean;
  isAbstract: boolean;
}

export interface FieldDecl extends At {
  kind: 'Field';
  decl: VarDecl;
  isStatic: boolean;
}

export type Initializer =
  | { kind: 'FieldInit'; name: string; value: Expr; line: number; col: number }
  | { kind: 'SuperInit'; ctorName: string; args: Arguments; line: number; col: number }
  | { kind: 'RedirectInit'; ctorName: string; args: Arguments; line: number; col: number }
  | { kind: 'AssertInit'; test: Expr; message: Expr | null; line: number; col: number };

export interface ConstructorDecl extends At {
  kind: 'Constructor';
  name: string; // "" for the unnamed constructor
  fn: FunctionNode;
  initializers: Initializer[];
  isFactory: boolean;
  isConst: boolean;
  /** `factory A() = B.named;` */
  redirectTo: { typeName: string; ctorName: string } | null;
}

export type ClassMember = MethodDecl | FieldDecl | ConstructorDecl;

export interface ClassDecl extends At {
  kind: 'Class';
  name: string;
  superclass: TypeNode | null;
  interfaces: TypeNode[];
  mixins: TypeNode[];
  isAbstract: boolean;
  isMixin: boolean;
  typeParams: string[];
  members: ClassMember[];
}

export interface EnumDecl extends At {
  kind: 'Enum';
  name: string;
  values: { name: string; line: number; col: number }[];
  members: ClassMember[];
}

export interface ImportDecl extends At {
  kind: 'Import';
  uri: string;
  prefix: string | null;
  show: string[] | null;
  hide: string[] | null;
}

export type Decl =
  | ImportDecl
  | ClassDecl
  | EnumDecl
  | { kind: 'TopFunction'; fn: FunctionNode; isGetter: boolean; isSetter: boolean; line: number; col: number }
  | { kind: 'TopVar'; decl: VarDecl; line: number; col: number }
  | { kind: 'Typedef'; name: string; line: number; col: number }
  | ExtensionDecl;

/** `extension Name on Type { … }`: members callable on any value of that type. */
export interface ExtensionDecl extends At {
  kind: 'Extension';
  name: string;
  on: TypeNode;
  typeParams: string[];
  members: ClassMember[];
}

export type DeclKind = Decl['kind'];

export interface LibraryNode {
  file: string;
  decls: Decl[];
}
