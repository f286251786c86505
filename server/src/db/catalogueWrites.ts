import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  OperationNode,
  QueryCompiler,
  RootOperationNode,
  TransactionSettings,
} from 'kysely';

type CompileQuery = QueryCompiler['compileQuery'];
type AbortableOperationOptions = Parameters<Driver['init']>[0];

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

function writesCatalogue(node: RootOperationNode): boolean {
  return writtenTables(node).some((t) => CATALOGUE_TABLES.has(t));
}

/**
 * Counts this process's committed writes to the catalogue, so that its cached answers are dropped
 * at once rather than at the next look at the database's stamp. A write in a transaction counts
 * when the transaction commits: counted before, a read in between would keep the old answer (on
 * PostgreSQL it still sees the old rows and the old stamp) as the fresh one.
 */
export class CatalogueWrites {
  count = 0;

  /** `inner` with its driver telling this counter of each catalogue write once committed. */
  dialect(inner: Dialect): Dialect {
    return {
      createDriver: () => new CountingDriver(inner.createDriver(), this),
      createQueryCompiler: () => inner.createQueryCompiler(),
      createAdapter: () => inner.createAdapter(),
      createIntrospector: (db) => inner.createIntrospector(db),
    };
  }

  /** A query run straight on SQLite's one connection, past the driver, each to its end at once. */
  ran(query: CompiledQuery): void {
    if (writesCatalogue(query.query)) this.count += 1;
  }
}

type SavepointStep = 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint';

class CountingDriver implements Driver {
  /** The driver's own connection behind each one handed to Kysely. */
  private readonly own = new WeakMap<DatabaseConnection, DatabaseConnection>();
  /** Connections in a transaction, with whether it wrote to the catalogue. */
  private readonly open = new WeakMap<DatabaseConnection, boolean>();

  constructor(
    private readonly inner: Driver,
    private readonly writes: CatalogueWrites,
  ) {}

  init(options?: AbortableOperationOptions): Promise<void> {
    return this.inner.init(options);
  }

  async acquireConnection(options?: AbortableOperationOptions): Promise<DatabaseConnection> {
    const own = await this.inner.acquireConnection(options);
    const counted: DatabaseConnection = {
      executeQuery: async <R>(query: CompiledQuery, opts?: AbortableOperationOptions) => {
        const result = await own.executeQuery<R>(query, opts);
        if (writesCatalogue(query.query)) {
          if (this.open.has(counted)) this.open.set(counted, true);
          else this.writes.count += 1;
        }
        return result;
      },
      streamQuery: (query, chunkSize, opts) => own.streamQuery(query, chunkSize, opts),
    };
    if (own.cancelQuery) counted.cancelQuery = own.cancelQuery.bind(own);
    if (own.killSession) counted.killSession = own.killSession.bind(own);
    if (own.collectSessionInfo) counted.collectSessionInfo = own.collectSessionInfo.bind(own);
    this.own.set(counted, own);
    return counted;
  }

  private ownOf(connection: DatabaseConnection): DatabaseConnection {
    return this.own.get(connection) ?? connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(this.ownOf(connection), settings);
    this.open.set(connection, false);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(this.ownOf(connection));
    if (this.open.get(connection)) this.writes.count += 1;
    this.open.delete(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.open.delete(connection);
    await this.inner.rollbackTransaction(this.ownOf(connection));
  }

  private step(step: SavepointStep, connection: DatabaseConnection, name: string, compile: CompileQuery) {
    const run = this.inner[step];
    if (!run) throw new Error(`the database driver has no ${step}`);
    return run.call(this.inner, this.ownOf(connection), name, compile);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: CompileQuery): Promise<void> {
    return this.step('savepoint', connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery): Promise<void> {
    return this.step('rollbackToSavepoint', connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery): Promise<void> {
    return this.step('releaseSavepoint', connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection, options?: AbortableOperationOptions): Promise<void> {
    return this.inner.releaseConnection(this.ownOf(connection), options);
  }

  destroy(options?: AbortableOperationOptions): Promise<void> {
    return this.inner.destroy(options);
  }
}
