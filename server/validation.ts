import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';

/**
 * Whether every property of an object schema is a plain text: the texts of a request's path,
 * query or headers then need no conversion before the check (converting a text to a text changes
 * nothing), which spares every request TypeBox's conversion walk over them.
 */
export function onlyTexts(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  const { type, properties } = schema as { type?: unknown; properties?: unknown };
  if (type !== 'object' || typeof properties !== 'object' || properties === null) return false;
  return Object.values(properties).every((property) => {
    if (typeof property !== 'object' || property === null) return false;
    const { type: propertyType, anyOf, oneOf, allOf } = property as Record<string, unknown>;
    return propertyType === 'string' && anyOf === undefined && oneOf === undefined && allOf === undefined;
  });
}

/**
 * TypeBox checks every schema: bodies exactly as sent (a null stays null), the texts of the query,
 * path and headers converted to what the schema asks for, unless it asks for texts alone.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) =>
  TypeBoxValidatorCompiler(
    route.httpPart !== 'body' && onlyTexts(route.schema) ? { ...route, httpPart: 'body' } : route,
  );
