import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSchema, parse, validate, type GraphQLSchema } from 'graphql';
import { checkGithubLimits } from './limits';

let cached: GraphQLSchema | undefined;

/**
 * The package exports only its JavaScript entry, so neither `require.resolve` nor a subpath import
 * reaches the SDL file; look for the package folder from here upwards instead.
 */
function schemaFile(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'node_modules', '@octokit', 'graphql-schema', 'schema.graphql');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('GitHub GraphQL schema (@octokit/graphql-schema) not found');
    dir = parent;
  }
}

/** GitHub's published schema, built once per process (it takes a few hundred milliseconds). */
export function githubSchema(): GraphQLSchema {
  cached ??= buildSchema(readFileSync(schemaFile(), 'utf8'));
  return cached;
}

/**
 * Every reason GitHub would refuse `text` before running it: syntax, schema validation, and the
 * paging limits GitHub adds on top of the schema. Empty when the query is acceptable.
 */
export function validateQuery(text: string): string[] {
  let document;
  try {
    document = parse(text);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  const schema = githubSchema();
  const errors = validate(schema, document);
  if (errors.length > 0) return errors.map((e) => e.message);
  return checkGithubLimits(schema, document, {}).map((e) => e.message);
}
