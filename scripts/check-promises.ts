// Finds promises that are dropped: a call whose promise is neither awaited, returned, kept nor marked
// with `void`. On the relay, a dropped database write is a write that may fail unseen or land after the
// answer went out, so the type check step runs this too.
import ts from 'typescript';

const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['relay'];
const configPath = ts.findConfigFile('.', ts.sys.fileExists, 'tsconfig.json');
if (!configPath) throw new Error('tsconfig.json not found');
const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
if (!config) throw new Error('tsconfig.json could not be read');
const program = ts.createProgram(config.fileNames, config.options);
const checker = program.getTypeChecker();

function isPromise(type: ts.Type): boolean {
  if (type.isUnion()) return type.types.some(isPromise);
  const then = type.getProperty('then');
  if (!then) return false;
  const thenType = checker.getTypeOfSymbol(then);
  return thenType.getCallSignatures().length > 0;
}

/** A promise on every path (a value that may also be undefined is a check for presence, not a mistake). */
function alwaysPromise(type: ts.Type): boolean {
  return type.isUnion() ? type.types.every(alwaysPromise) : isPromise(type);
}

/** Whether a call chain handles its failure somewhere: `p.catch(...)`, `p.then(ok, failed)`, then anything. */
function handlesFailure(expression: ts.Expression): boolean {
  let current: ts.Expression = expression;
  while (ts.isCallExpression(current) && ts.isPropertyAccessExpression(current.expression)) {
    const member = current.expression.name.text;
    if (member === 'catch' || (member === 'then' && current.arguments.length >= 2)) return true;
    current = current.expression.expression;
  }
  return false;
}

const found: string[] = [];
for (const file of program.getSourceFiles()) {
  if (file.isDeclarationFile) continue;
  const name = file.fileName.replace(`${process.cwd()}/`, '');
  if (!roots.some((root) => name.startsWith(root))) continue;
  const visit = (node: ts.Node) => {
    if (ts.isExpressionStatement(node)) {
      let expression = node.expression;
      while (ts.isParenthesizedExpression(expression)) expression = expression.expression;
      // `p.catch(...)` handles the failure; what it answers may be dropped.
      const handled = handlesFailure(expression);
      const dropped =
        !handled &&
        (ts.isCallExpression(expression) || ts.isNewExpression(expression) || (ts.isBinaryExpression(expression) && expression.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)) &&
        isPromise(checker.getTypeAtLocation(expression));
      if (dropped) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${name}:${line + 1}: ${node.getText().split('\n')[0].slice(0, 120)}`);
      }
    }
    // A promise as a condition is always true.
    if ((ts.isIfStatement(node) || ts.isWhileStatement(node) || ts.isConditionalExpression(node)) && alwaysPromise(checker.getTypeAtLocation(ts.isConditionalExpression(node) ? node.condition : node.expression))) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${name}:${line + 1}: promise used as a condition`);
    }
    // expect(promise).toBe(...) compares the promise itself; only .resolves / .rejects look inside.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'expect' && node.arguments.length === 1 && isPromise(checker.getTypeAtLocation(node.arguments[0]))) {
      const member = ts.isPropertyAccessExpression(node.parent) ? node.parent.name.text : '';
      if (member !== 'resolves' && member !== 'rejects') {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${name}:${line + 1}: expect() given a promise`);
      }
    }
    if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken && alwaysPromise(checker.getTypeAtLocation(node.operand))) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${name}:${line + 1}: promise negated`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

if (found.length) {
  console.error(`Dropped promises (await them, return them, or mark them with void):\n${found.join('\n')}`);
  process.exit(1);
}
console.log(`No dropped promises in ${roots.join(', ')}.`);
