// Reads the texts the program hands to its language engine from the TypeScript syntax tree, with the
// type checker: literals given to a lookup, constants that name them, functions and components that
// hand an argument or a property on to a lookup, and record fields whose values are looked up.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /^(common|main|renderer)\/.*\.tsx?$/;
// Tests and their helpers hand texts to the engine only to check it.
const TEST_ONLY = /(\.test\.tsx?|\.suite\.ts|\/test[A-Z][A-Za-z]*\.tsx?|\/testHost\.ts|\/testRig\.ts)$/;

/** The functions the engine exports: each takes the text as its first argument. */
const ENGINE = new Map([
  ['translate', 0],
  ['trNow', 0],
  ['resetLine', 0],
]);

/** A text a key can be: it has a letter, and is no identifier such as `thisComputer`. */
export const keyShaped = (text) => /\p{L}/u.test(text) && !/^[a-z]+(?:[A-Z][a-z0-9]*)+$/.test(text);

export function sourceFiles(root) {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => SOURCE.test(f) && !TEST_ONLY.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(root, f));
}

/**
 * Every text the code looks up: where it is first used, whether only by value (picked from a table or
 * by a function), and which processes look it up.
 * @returns {Map<string, { at: string, byValue: boolean, processes: Set<'main' | 'pages'> }>}
 */
export function harvestKeys(root) {
  const files = sourceFiles(root);
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const ours = program.getSourceFiles().filter((sf) => files.includes(path.resolve(sf.fileName)));

  const keys = new Map();
  const composed = new Map();
  /** Each text composed in English before a lookup, with the shapes it can take. */
  const shapes = new Map();
  const compose = (expr) => {
    composed.set(expr.getText(), where(expr));
    shapes.set(expr.getText(), { at: where(expr), shapes: shapesOf(expr) });
  };
  // Texts reached through a table or a picking function are looked up by value.
  let byValue = 0;
  const where = (node) => {
    const sf = node.getSourceFile();
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
    return `${path.relative(root, sf.fileName)}:${line + 1}`;
  };
  const addKey = (text, node) => {
    if (!keyShaped(text)) return;
    const held = keys.get(text);
    const process = /^main\//.test(path.relative(root, node.getSourceFile().fileName)) ? 'main' : 'pages';
    if (!held) keys.set(text, { at: where(node), byValue: byValue > 0, processes: new Set([process]) });
    else {
      held.processes.add(process);
      if (byValue === 0) held.byValue = false;
    }
  };

  const resolved = (symbol) =>
    symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const symbolOf = (node) => resolved(checker.getSymbolAtLocation(node));
  const calleeSymbol = (expr) => {
    if (ts.isPropertyAccessExpression(expr)) return symbolOf(expr.name);
    return symbolOf(expr);
  };

  // Index every call and element by the declaration it reaches, and every property value by the
  // property declaration it fills, once.
  const callsTo = new Map();
  const valuesOf = new Map();
  const note = (map, decl, value) => {
    let list = map.get(decl);
    if (!list) map.set(decl, (list = []));
    list.push(value);
  };
  const propertyDecls = (objType, name) => {
    if (!objType) return [];
    const types = objType.isUnion() ? objType.types : [objType];
    const decls = [];
    for (const t of types) {
      const prop = t.getProperty?.(name);
      for (const d of prop?.declarations ?? []) decls.push(d);
    }
    return decls;
  };
  const visitIndex = (node) => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const symbol = calleeSymbol(node.expression);
      for (const d of symbol?.declarations ?? []) note(callsTo, d, node);
    } else if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
      const props = checker.getContextualType(node.attributes);
      for (const attr of node.attributes.properties) {
        if (!ts.isJsxAttribute(attr) || !attr.initializer) continue;
        const value = ts.isJsxExpression(attr.initializer) ? attr.initializer.expression : attr.initializer;
        if (!value) continue;
        for (const d of propertyDecls(props, attr.name.getText())) note(valuesOf, d, value);
      }
      // The children of an element fill its `children` property: `<Button>Cancel</Button>`.
      if (ts.isJsxOpeningElement(node))
        for (const child of node.parent.children) {
          const value = ts.isJsxExpression(child)
            ? child.expression
            : ts.isJsxText(child)
              ? child
              : undefined;
          if (value && !(ts.isJsxText(value) && value.containsOnlyTriviaWhiteSpaces))
            for (const d of propertyDecls(props, 'children')) note(valuesOf, d, value);
        }
    } else if (ts.isObjectLiteralExpression(node)) {
      const contexts = recordContexts(node);
      for (const prop of node.properties) {
        if (!ts.isPropertyAssignment(prop) || !prop.name || ts.isComputedPropertyName(prop.name)) continue;
        const name = prop.name.text;
        const decls = new Set(contexts.flatMap((t) => propertyDecls(t, name)));
        for (const d of symbolOf(prop.name)?.declarations ?? []) decls.add(d);
        for (const d of decls) if (d !== prop) note(valuesOf, d, prop.initializer);
      }
    } else if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left)
    ) {
      // A field set after it is made: `this.error = "Dictation isn't available…"`.
      for (const d of symbolOf(node.left.name)?.declarations ?? []) note(valuesOf, d, node.right);
    } else if (ts.isIdentifier(node) && handedOn(node)) {
      // A constant table handed where a typed value is expected (`options={APPEARANCES}`): its records
      // fill the fields of that type.
      const ctx = checker.getContextualType(node);
      if (ctx) for (const t of tablesOf(node)) linkLiteral(ctx, t, 0);
    } else if (ts.isBindingElement(node) && node.initializer && ts.isObjectBindingPattern(node.parent)) {
      // A default in a destructured parameter: `{ label = 'Add' }`.
      for (const d of bindingProperty(node)) note(valuesOf, d, node.initializer);
    }
    ts.forEachChild(node, visitIndex);
  };

  function handedOn(node) {
    const p = node.parent;
    return (
      ts.isJsxExpression(p) ||
      ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.arguments?.includes(node)) ||
      (ts.isPropertyAssignment(p) && p.initializer === node) ||
      ts.isShorthandPropertyAssignment(p) ||
      ts.isReturnStatement(p)
    );
  }

  /** Notes the fields of literal records as values of the properties of the type they are handed as. */
  function linkLiteral(type, expr, depth) {
    const e = unwrap(expr);
    if (depth > 4 || !type) return;
    const types = type.isUnion() ? type.types : [type];
    if (ts.isArrayLiteralExpression(e)) {
      for (const t of types) {
        const element = t.getNumberIndexType?.();
        if (element) for (const el of e.elements) linkLiteral(element, el, depth + 1);
      }
    } else if (ts.isObjectLiteralExpression(e)) {
      for (const prop of e.properties) {
        if (!ts.isPropertyAssignment(prop) || !prop.name || ts.isComputedPropertyName(prop.name)) continue;
        for (const d of propertyDecls(type, prop.name.text)) {
          note(valuesOf, d, prop.initializer);
          const inner = unwrap(prop.initializer);
          if (ts.isArrayLiteralExpression(inner) || ts.isObjectLiteralExpression(inner))
            linkLiteral(
              checker.getTypeOfSymbol(d.symbol ?? checker.getSymbolAtLocation(d.name)),
              inner,
              depth + 1,
            );
        }
      }
    }
  }

  /** The type a record literal is made as; through `list.map((x) => ({ … }))` the type of the result. */
  function recordContexts(node) {
    const contextual = checker.getContextualType(node);
    const types = contextual ? [contextual] : [];
    let at = node;
    while (ts.isParenthesizedExpression(at.parent)) at = at.parent;
    const fn =
      ts.isArrowFunction(at.parent) && at.parent.body === at
        ? at.parent
        : ts.isReturnStatement(at.parent)
          ? ts.findAncestor(at.parent, ts.isFunctionLike)
          : undefined;
    // A record in a list that is spread or picked into a typed list: `[...(ok ? [{ title }] : [])]`.
    for (let up = node.parent; up; up = up.parent) {
      if (ts.isArrayLiteralExpression(up)) {
        const element = checker.getContextualType(up)?.getNumberIndexType?.();
        if (element) types.push(element);
      } else if (!(
        ts.isParenthesizedExpression(up) ||
        ts.isConditionalExpression(up) ||
        ts.isSpreadElement(up)
      ))
        break;
    }
    const call = fn?.parent;
    if (
      call &&
      ts.isCallExpression(call) &&
      ts.isPropertyAccessExpression(call.expression) &&
      /^(map|flatMap)$/.test(call.expression.name.text)
    ) {
      // The callback's own return type is only the record itself; what the list is handed to says more.
      const list = checker.getContextualType(call);
      const element = list?.getNumberIndexType?.();
      if (element) types.push(element);
    }
    return types;
  }

  /** The property declarations a destructured name reads. */
  function bindingProperty(element) {
    const pattern = element.parent;
    const name = (element.propertyName ?? element.name).getText?.() ?? '';
    const type = checker.getTypeAtLocation(pattern);
    return propertyDecls(type, name.replace(/^['"]|['"]$/g, ''));
  }

  for (const sf of ours) visitIndex(sf);

  // What is looked up, as targets reached from lookups: parameters, properties and functions.
  const seenTargets = new Set();
  const queue = [];
  const target = (node) => {
    if (!seenTargets.has(node)) {
      seenTargets.add(node);
      queue.push(node);
    }
  };
  const seenExprs = new Set();

  /** Collects the keys an expression may hold, and the targets it reads from. */
  function keysOf(expr) {
    if (!expr || seenExprs.has(expr)) return;
    seenExprs.add(expr);
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
      addKey(expr.text, expr);
      return;
    }
    if (ts.isTemplateExpression(expr)) {
      // Composed in English: only its template form, written by hand, can be a key.
      compose(expr);
      return;
    }
    if (ts.isJsxText(expr)) {
      // As the page shows it: lines trimmed and joined by a space.
      const text = expr.text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join(' ');
      addKey(text, expr);
      return;
    }
    if (
      ts.isParenthesizedExpression(expr) ||
      ts.isAsExpression(expr) ||
      ts.isSatisfiesExpression(expr) ||
      ts.isNonNullExpression(expr) ||
      ts.isTypeAssertionExpression(expr)
    ) {
      keysOf(expr.expression);
      return;
    }
    if (ts.isConditionalExpression(expr)) {
      keysOf(expr.whenTrue);
      keysOf(expr.whenFalse);
      return;
    }
    if (ts.isArrayLiteralExpression(expr)) {
      // A list whose members are looked up one by one (`keyDetail(p).map((d) => tr(d))`).
      for (const e of expr.elements) keysOf(ts.isSpreadElement(e) ? e.expression : e);
      return;
    }
    if (ts.isBinaryExpression(expr)) {
      const op = expr.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        keysOf(expr.left);
        keysOf(expr.right);
      } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) keysOf(expr.right);
      else if (op === ts.SyntaxKind.PlusToken) compose(expr);
      return;
    }
    if (ts.isIdentifier(expr)) {
      for (const d of symbolOf(expr)?.declarations ?? []) declKeys(d);
      return;
    }
    if (ts.isPropertyAccessExpression(expr)) {
      for (const d of symbolOf(expr.name)?.declarations ?? []) declKeys(d);
      return;
    }
    if (ts.isElementAccessExpression(expr)) {
      // A table read by a key: every value it may give (`LABELS[kind][0]`, `NAMES[state]`).
      byValue++;
      try {
        for (const value of tablesOf(expr)) keysOf(value);
      } finally {
        byValue--;
      }
      return;
    }
    if (ts.isCallExpression(expr)) {
      // A function that picks a text: the texts it returns, its parameters read as this call's arguments.
      for (const d of calleeSymbol(expr.expression)?.declarations ?? []) returnsOf(d, expr);
    }
  }

  /** The expressions a table expression may stand for: the literal tables and, read by a key, their values. */
  function tablesOf(expr, depth = 0) {
    const e = expr && unwrap(expr);
    if (!e || depth > 6) return [];
    if (ts.isIdentifier(e) || ts.isPropertyAccessExpression(e)) {
      const symbol = ts.isIdentifier(e) ? symbolOf(e) : symbolOf(e.name);
      return (symbol?.declarations ?? []).flatMap((d) =>
        (ts.isVariableDeclaration(d) && ts.getCombinedNodeFlags(d) & ts.NodeFlags.Const) ||
        ts.isPropertyAssignment(d) ||
        (ts.isPropertyDeclaration(d) && d.modifiers?.some((m) => m.kind === ts.SyntaxKind.ReadonlyKeyword))
          ? d.initializer
            ? tablesOf(d.initializer, depth + 1)
            : []
          : [],
      );
    }
    if (ts.isElementAccessExpression(e))
      return tablesOf(e.expression, depth + 1).flatMap((t) => entriesOf(t, e.argumentExpression));
    return [e];
  }

  /** The values of a literal table, or only the one a literal index names. */
  function entriesOf(table, index) {
    const at =
      index && (ts.isStringLiteralLike(index) || ts.isNumericLiteral(index)) ? index.text : undefined;
    if (ts.isObjectLiteralExpression(table))
      return table.properties.flatMap((p) =>
        ts.isPropertyAssignment(p) &&
        (at === undefined || p.name.getText().replace(/^['"]|['"]$/g, '') === at)
          ? [unwrap(p.initializer)]
          : [],
      );
    if (ts.isArrayLiteralExpression(table))
      return table.elements.flatMap((el, i) => (at === undefined || String(i) === at ? [unwrap(el)] : []));
    if (ts.isNewExpression(table) && table.arguments?.[0]) {
      const list = unwrap(table.arguments[0]);
      if (ts.isArrayLiteralExpression(list))
        return list.elements.flatMap((pair) => {
          const p = unwrap(pair);
          return ts.isArrayLiteralExpression(p) && p.elements[1] ? [unwrap(p.elements[1])] : [];
        });
    }
    return [];
  }

  function unwrap(e) {
    while (
      ts.isParenthesizedExpression(e) ||
      ts.isAsExpression(e) ||
      ts.isSatisfiesExpression(e) ||
      (ts.isCallExpression(e) &&
        ts.isPropertyAccessExpression(e.expression) &&
        e.expression.name.text === 'freeze')
    )
      e = ts.isCallExpression(e) ? e.arguments[0] : e.expression;
    return e;
  }

  const seenReturns = new Set();
  function returnsOf(decl, call) {
    byValue++;
    try {
      returnsOfCall(decl, call);
    } finally {
      byValue--;
    }
  }

  function returnsOfCall(decl, call) {
    const fn = ts.isVariableDeclaration(decl) ? decl.initializer : decl;
    if (!fn || !ts.isFunctionLike(fn) || !fn.body || seenReturns.has(`${fn.pos}:${fn.end}:${call.pos}`))
      return;
    seenReturns.add(`${fn.pos}:${fn.end}:${call.pos}`);
    const argument = (id) => {
      const d = symbolOf(id)?.declarations?.[0];
      if (!d || !ts.isParameter(d) || d.parent !== fn) return undefined;
      return call.arguments[fn.parameters.indexOf(d)] ?? null;
    };
    const returned = (e) => {
      e = unwrap(e);
      if (ts.isConditionalExpression(e)) {
        returned(e.whenTrue);
        returned(e.whenFalse);
      } else if (
        ts.isBinaryExpression(e) &&
        [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)
      ) {
        returned(e.left);
        returned(e.right);
      } else if (ts.isIdentifier(e) && argument(e) !== undefined) {
        const arg = argument(e);
        if (arg) keysOf(arg);
      } else keysOf(e);
    };
    if (!ts.isBlock(fn.body)) {
      returned(fn.body);
      return;
    }
    const walk = (n) => {
      if (ts.isReturnStatement(n)) {
        if (n.expression) returned(n.expression);
      } else if (!ts.isFunctionLike(n)) ts.forEachChild(n, walk);
    };
    walk(fn.body);
  }

  function declKeys(d) {
    if (ts.isVariableDeclaration(d)) {
      if (d.initializer && ts.getCombinedNodeFlags(d) & ts.NodeFlags.Const) keysOf(d.initializer);
    } else if (ts.isParameter(d)) {
      target(d);
    } else if (ts.isBindingElement(d)) {
      if (d.initializer) keysOf(d.initializer);
      for (const p of bindingProperty(d)) target(p);
      // A destructured parameter: the property of the argument.
      const param = ts.findAncestor(d, ts.isParameter);
      if (param) target(d);
    } else if (ts.isPropertyAssignment(d)) {
      keysOf(d.initializer);
    } else if (ts.isPropertySignature(d) || ts.isPropertyDeclaration(d)) {
      if (ts.isPropertyDeclaration(d) && d.initializer) keysOf(d.initializer);
      target(d);
    } else if (ts.isShorthandPropertyAssignment(d)) {
      for (const v of symbolOf(d.name)?.declarations ?? []) declKeys(v);
    }
  }

  /** Where a parameter's arguments come from: the same position of every call of its function. */
  function argumentsOf(param) {
    const fn = param.parent;
    const index = fn.parameters.indexOf(param);
    // The first parameter of a callback over a list takes the list's members.
    const call = fn.parent;
    if (
      index === 0 &&
      (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) &&
      call &&
      ts.isCallExpression(call) &&
      call.arguments.includes(fn) &&
      ts.isPropertyAccessExpression(call.expression) &&
      /^(map|flatMap|forEach|filter|find|some|every)$/.test(call.expression.name.text)
    )
      keysOf(call.expression.expression);
    const decls = [fn];
    if (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) {
      if (ts.isVariableDeclaration(fn.parent)) decls.push(fn.parent);
      else if (ts.isPropertyAssignment(fn.parent)) decls.push(fn.parent);
    }
    for (const d of decls)
      for (const call of callsTo.get(d) ?? []) if (call.arguments?.[index]) keysOf(call.arguments[index]);
  }

  /** The functions a callee may be: `(this.deps.translate ?? translate)(text)` may be either. */
  const callees = (expr) => {
    const e = unwrap(expr);
    if (
      ts.isBinaryExpression(e) &&
      [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)
    )
      return [...callees(e.left), ...callees(e.right)];
    if (ts.isConditionalExpression(e)) return [...callees(e.whenTrue), ...callees(e.whenFalse)];
    return [e];
  };

  const lookupCall = (call) => {
    for (const callee of callees(call.expression)) {
      const type = checker.getTypeAtLocation(callee);
      if (type.aliasSymbol?.name === 'Tr') return 0;
      const symbol = calleeSymbol(callee);
      const name = symbol?.name;
      if (name && ENGINE.has(name)) {
        const file = symbol.declarations?.[0]?.getSourceFile().fileName ?? '';
        if (/\/(common|main|renderer\/lib)\/language(Engine)?\.ts$/.test(file)) return ENGINE.get(name);
      }
    }
    return -1;
  };

  const visitLookups = (node) => {
    if (ts.isCallExpression(node)) {
      const at = lookupCall(node);
      if (at >= 0 && node.arguments[at]) keysOf(node.arguments[at]);
    }
    ts.forEachChild(node, visitLookups);
  };
  for (const sf of ours) visitLookups(sf);

  while (queue.length > 0) {
    const t = queue.shift();
    if (ts.isParameter(t)) argumentsOf(t);
    else if (ts.isBindingElement(t)) {
      const param = ts.findAncestor(t, ts.isParameter);
      if (!param) continue;
      const fn = param.parent;
      const index = fn.parameters.indexOf(param);
      const name = (t.propertyName ?? t.name).getText();
      const decls = [fn];
      if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent))
        decls.push(fn.parent);
      for (const d of decls)
        for (const call of callsTo.get(d) ?? []) {
          const arg = call.arguments?.[index] && unwrap(call.arguments[index]);
          if (arg && ts.isObjectLiteralExpression(arg))
            for (const p of arg.properties)
              if (ts.isPropertyAssignment(p) && p.name.getText() === name) keysOf(p.initializer);
        }
    }
    for (const value of valuesOf.get(t) ?? []) keysOf(value);
  }
  return Object.assign(keys, { composed, shapes });
}

const MAX_SHAPES = 16;

/**
 * The shapes a composed text can take: its literal pieces in order, with null where a value goes in.
 * A choice between literals gives a shape for each.
 */
export function shapesOf(expr) {
  while (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isNonNullExpression(expr))
    expr = expr.expression;
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return [[expr.text]];
  const joined = (lists) =>
    lists.reduce((all, next) => all.flatMap((a) => next.map((b) => [...a, ...b])), [[]]).slice(0, MAX_SHAPES);
  if (ts.isTemplateExpression(expr))
    return joined([
      [[expr.head.text]],
      ...expr.templateSpans.flatMap((span) => [shapesOf(span.expression), [[span.literal.text]]]),
    ]);
  if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken)
    return joined([shapesOf(expr.left), shapesOf(expr.right)]);
  if (ts.isConditionalExpression(expr))
    return [...shapesOf(expr.whenTrue), ...shapesOf(expr.whenFalse)].slice(0, MAX_SHAPES);
  return [[null]];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const keys = harvestKeys(process.cwd());
  if (process.argv.includes('--json')) {
    const rows = [...keys].map(([key, { at, byValue, processes }]) => ({
      key,
      at,
      byValue,
      processes: [...processes],
    }));
    // Leaves by itself once the pipe has taken all of it: an exit now would cut a large answer short.
    process.stdout.write(
      JSON.stringify({
        keys: rows,
        composed: [...keys.composed],
        shapes: [...keys.shapes].map(([text, { at, shapes }]) => ({ text, at, shapes })),
      }),
    );
  } else {
    for (const [key, { at, byValue, processes }] of keys)
      console.log(
        `${JSON.stringify(key)}\t${at}\t${byValue ? 'value' : 'written'}\t${[...processes].join('+')}`,
      );
    for (const [text, at] of keys.composed) console.log(`composed\t${text}\t${at}`);
    console.error(`${keys.size} keys, ${keys.composed.size} texts composed in English`);
  }
}
