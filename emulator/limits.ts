import {
  GraphQLError,
  Kind,
  TypeInfo,
  getNamedType,
  valueFromASTUntyped,
  visit,
  visitWithTypeInfo,
  type ArgumentNode,
  type DocumentNode,
  type FieldNode,
  type GraphQLSchema,
} from 'graphql';

export const maxPageSize = 100;
/** GitHub refuses a query that could return more nodes than this in all. */
export const maxNodes = 500_000;

/** An error in GitHub's shape: GitHub puts its error `type` beside the message, not in extensions. */
export class GithubError extends GraphQLError {
  constructor(
    message: string,
    readonly type: string | undefined,
    nodes?: readonly FieldNode[] | FieldNode,
  ) {
    super(message, nodes ? { nodes } : {});
  }
}

function argValue(
  args: readonly ArgumentNode[] | undefined,
  name: string,
  variables: Record<string, unknown>,
): unknown {
  const arg = args?.find((a) => a.name.value === name);
  return arg ? valueFromASTUntyped(arg.value, variables) : undefined;
}

function selectsItems(field: FieldNode): boolean {
  return (field.selectionSet?.selections ?? []).some(
    (s) => s.kind === Kind.FIELD && (s.name.value === 'nodes' || s.name.value === 'edges'),
  );
}

/**
 * Visits every connection field of `document` with the number of nodes the connections around it
 * may hold (1 at the top); `enter` returns the field's own page size, which multiplies down.
 */
function walkConnections(
  schema: GraphQLSchema,
  document: DocumentNode,
  enter: (node: FieldNode, around: number) => number,
): void {
  const typeInfo = new TypeInfo(schema);
  const around: number[] = [1];
  const pushed: boolean[] = [];
  visit(
    document,
    visitWithTypeInfo(typeInfo, {
      Field: {
        enter(node) {
          const def = typeInfo.getFieldDef();
          const isConnection =
            def !== null && def !== undefined && getNamedType(def.type).name.endsWith('Connection');
          pushed.push(isConnection);
          if (!isConnection) return;
          const outer = around[around.length - 1] ?? 1;
          around.push(outer * Math.max(enter(node, outer), 1));
        },
        leave() {
          if (pushed.pop()) around.pop();
        },
      },
    }),
  );
}

/**
 * The schema cannot express GitHub's paging rules, so they are checked here before anything runs:
 * `first`/`last` between 0 and 100, one of them whenever a connection's items are selected, and the
 * product of the page sizes along each path within the node limit.
 */
export function checkGithubLimits(
  schema: GraphQLSchema,
  document: DocumentNode,
  variables: Record<string, unknown>,
): GithubError[] {
  const errors: GithubError[] = [];
  walkConnections(schema, document, (node, around) => {
    const name = node.name.value;
    const first = argValue(node.arguments, 'first', variables);
    const last = argValue(node.arguments, 'last', variables);
    let size = 0;
    for (const [argName, value] of [
      ['first', first],
      ['last', last],
    ] as const) {
      if (typeof value !== 'number') continue;
      if (value > maxPageSize) {
        errors.push(
          new GithubError(
            `Requesting ${value} records on the \`${name}\` connection exceeds the \`${argName}\` limit of ${maxPageSize} records.`,
            'EXCESSIVE_PAGINATION',
            node,
          ),
        );
      } else if (value < 0) {
        errors.push(
          new GithubError(
            `\`${argName}\` on the \`${name}\` connection cannot be less than zero.`,
            'INVALID_PAGINATION',
            node,
          ),
        );
      }
      size = Math.max(size, value);
    }
    if (typeof first !== 'number' && typeof last !== 'number' && selectsItems(node)) {
      errors.push(
        new GithubError(
          `You must provide a \`first\` or \`last\` value to properly paginate the \`${name}\` connection.`,
          'MISSING_PAGINATION_BOUNDARIES',
          node,
        ),
      );
    }
    const total = around * Math.max(size, 1);
    if (total > maxNodes) {
      errors.push(
        new GithubError(
          `By the time this query traverses to the ${name} connection, it is requesting up to ${total} possible nodes which exceeds the maximum limit of ${maxNodes}.`,
          'MAX_NODE_LIMIT_EXCEEDED',
          node,
        ),
      );
    }
    return size;
  });
  return errors;
}

/**
 * GitHub's published rule for a query's cost in points: every connection needs one request per node
 * of the connections around it (each assumed to reach its `first`/`last`); the sum, divided by 100
 * and rounded, is the cost, never below 1. A connection asked only for its `totalCount` still
 * needs its request.
 */
export function queryCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  variables: Record<string, unknown>,
): number {
  let requests = 0;
  walkConnections(schema, document, (node, around) => {
    requests += around;
    const sizes = ['first', 'last'].map((name) => argValue(node.arguments, name, variables));
    return Math.max(1, ...sizes.map((v) => (typeof v === 'number' ? v : 0)));
  });
  return Math.max(1, Math.round(requests / 100));
}
