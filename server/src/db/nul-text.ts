import {
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';

// PostgreSQL text cannot hold U+0000; it is stored behind an escape that is itself a noncharacter, so every
// other text is stored unchanged and every text reads back as it was written. Requests carrying U+0000 are
// refused now, but rows written before hold the escape (of U+0000 and of U+10FFFF alike), and the operator's
// imports may still bring U+0000.
const ESCAPE = '\u{10FFFF}';
const NUL_OR_ESCAPE = /[\u0000]|\u{10FFFF}/gu;
const ESCAPED = /\u{10FFFF}([01])/gu;

export function escapeNul(s: string): string {
  return s.replace(NUL_OR_ESCAPE, (c) => (c === '\u0000' ? `${ESCAPE}0` : `${ESCAPE}1`));
}

export function unescapeNul(s: string): string {
  return s.includes(ESCAPE) ? s.replace(ESCAPED, (_m, d: string) => (d === '0' ? '\u0000' : ESCAPE)) : s;
}

const escapeValue = (v: unknown) => (typeof v === 'string' ? escapeNul(v) : v);

class EscapeParameters extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return { ...super.transformValue(node), value: escapeValue(node.value) };
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...super.transformPrimitiveValueList(node), values: node.values.map(escapeValue) };
  }
}

export class NulSafeText implements KyselyPlugin {
  private readonly parameters = new EscapeParameters();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.parameters.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const [k, v] of Object.entries(row))
        if (typeof v === 'string' && v.includes(ESCAPE)) row[k] = unescapeNul(v);
    }
    return args.result;
  }
}
