// The JSON schemas of the routes, in TypeBox: Fastify checks requests against them and the type
// provider derives each handler's request and reply types from the same objects, so the two
// cannot drift apart. What the app sends and reads is in contract/ at the root, which the app's
// records are typed from too; what only this server answers (its demo WeChat, pages, metrics)
// stays beside its route.
import { ErrorReply } from '../../../contract/errors';

export { ErrorReply };

/** What each route declares for its refusals; the error handler gives all of them this shape. */
export const errorReplies = { '4xx': ErrorReply } as const;
