import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableOf(node.node);
  return undefined;
}

function writtenTables(node: RootOperationNode): string[] {
  if (InsertQueryNode.is(node)) return [tableOf(node.into)].filter((t): t is string => !!t);
  if (UpdateQueryNode.is(node)) return [tableOf(node.table)].filter((t): t is string => !!t);
  if (DeleteQueryNode.is(node)) return node.from.froms.map(tableOf).filter((t): t is string => !!t);
  return [];
}

/**
 * Counts the writes to each table made through this database handle, so a cached read can tell
 * that its table changed. Each write counts before it runs and again after, so a read that
 * overlapped a write is never taken for current.
 */
export class TableVersions implements KyselyPlugin {
  private readonly versions = new Map<string, number>();
  private readonly pending = new WeakMap<object, string[]>();

  version(tables: readonly string[]): string {
    return tables.map((t) => this.versions.get(t) ?? 0).join('.');
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(node);
    if (tables.length) {
      this.bump(tables);
      this.pending.set(queryId, tables);
    }
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.pending.get(queryId);
    if (tables) {
      this.bump(tables);
      for (const w of this.watchers) w(tables);
    }
    return result;
  }

  private readonly watchers = new Set<(tables: readonly string[]) => void>();

  /** Calls `fn` with the tables of each write made through this handle, once it has run; returns what stops it. */
  onWrite(fn: (tables: readonly string[]) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  /** Counts a write made elsewhere (another process on the database), so reads cached here are made again. */
  touch(tables: readonly string[]) {
    this.bump(tables);
  }

  private bump(tables: readonly string[]) {
    for (const t of tables) this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
  }
}
