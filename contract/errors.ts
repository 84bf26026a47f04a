import { Type } from 'typebox';

/** Every refusal and failure the server answers in JSON. */
export const ErrorReply = Type.Object({ error: Type.String() });
