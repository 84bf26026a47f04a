// "login" (the start-up refresh), "login/wechat" (sign-in with a WeChat code) and "logout".
import { type Static, Type } from 'typebox';

/** statusCode 401: the token is no longer the account's (signed in on another phone); the app signs out. */
export const LoginReply = Type.Object({ statusCode: Type.Integer(), userName: Type.String(), token: Type.String() });

export const USERID_MAX_LENGTH = 100;
export const TOKEN_MAX_LENGTH = 256;
export const CODE_MAX_LENGTH = 256;

export const LoginQuery = Type.Object({ userid: Type.String({ minLength: 1 }), token: Type.Optional(Type.String()) });
export const LoginWechatBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: CODE_MAX_LENGTH }), token: Type.Optional(Type.String()) });
export const LogoutBody = Type.Object({ token: Type.String() });

export type LoginReply = Static<typeof LoginReply>;
