import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

const CATALOGUE_TABLES = new Set(['goods', 'goods_category', 'brand', 'showcase_entry']);

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = node as { kind: string; table?: { identifier?: { name?: string } }; node?: OperationNode };
  if (n.kind === 'TableNode') return n.table?.identifier?.name;
  if (n.kind === 'AliasNode') return tableOf(n.node);
  return undefined;
}

/** The catalogue tables a write touches, or none for a read. */
function writtenTables(node: RootOperationNode): string[] {
  const n = node as {
    kind: string;
    into?: OperationNode;
    table?: OperationNode;
    from?: { froms: OperationNode[] };
  };
  if (n.kind === 'InsertQueryNode') return [tableOf(n.into)].filter((t) => t !== undefined);
  if (n.kind === 'UpdateQueryNode') return [tableOf(n.table)].filter((t) => t !== undefined);
  if (n.kind === 'DeleteQueryNode') return (n.from?.froms ?? []).map(tableOf).filter((t) => t !== undefined);
  return [];
}

/**
 * Counts this process's finished writes to the catalogue, so that its cached answers are dropped
 * at once rather than at the next look at the database's stamp.
 */
export class CatalogueWrites implements KyselyPlugin {
  count = 0;
  private readonly pending = new WeakSet<object>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writtenTables(args.node).some((t) => CATALOGUE_TABLES.has(t))) this.pending.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.ran(args.queryId);
    return args.result;
  }

  /** A compiled query run straight on the connection, past the plugins. */
  ran(queryId: object): void {
    if (this.pending.has(queryId)) this.count += 1;
  }
}
