// The JSON schemas of the routes, in TypeBox: Fastify checks requests against them and the type
// provider derives each handler's request and reply types from the same objects, so the two
// cannot drift apart.
import { Type } from 'typebox';

/** Every refusal and failure the server answers in JSON. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** What each route declares for its refusals; the error handler gives all of them this shape. */
export const errorReplies = { '4xx': ErrorReply } as const;

/**
 * A query value the route needs: given once and not empty (a key given twice is an array, which
 * the schema refuses). What a value may hold besides is checked by the route, which can say why.
 */
export const QueryText = Type.String({ minLength: 1 });

export const TitleTag = Type.Object({ title: Type.String(), tag: Type.String() });
export const VideoList = Type.Array(TitleTag);
export const Star = Type.Object({ name: Type.String(), tag: Type.String() });
