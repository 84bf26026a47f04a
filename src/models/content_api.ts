// Every URL the app asks the content server for. Values inserted into a query are encoded as
// query components and a tag inserted into a path as a path segment, so a Chinese name, a space,
// "&", "=" or "#" reaches the server as the same text and never adds or cuts a query key.
// The base is read at each call: it is a build setting, and tests point it at a local server.

import { AppConfig } from '../config/app_config';

const q = encodeURIComponent;

function base(): string {
  return AppConfig.serverBase;
}

export const ContentApi = {
  /** The parts of one course; `tag` is a `Card.type`. */
  courseParts: (tag: string): string => `${base()}course/?tag=${q(tag)}`,

  /** The category names. */
  categories: (): string => `${base()}collectType/`,

  /** Videos of a category after the first `num` (the count the list already holds). */
  videos: (category: string, num: number): string => `${base()}collect/?tag=${q(category)}&num=${Math.trunc(num)}`,

  /** Videos of a star in a category after the first `num`. */
  starVideos: (starTag: string, category: string, num: number): string =>
    `${base()}collect/?star=${q(starTag)}&tag=${q(category)}&num=${Math.trunc(num)}`,

  /** The star players. */
  stars: (): string => `${base()}star/`,

  /** A video's cover or a star's portrait. */
  image: (tag: string): string => `${base()}img/${q(tag)}`,

  /** One video's title and where it belongs (its category, or its course and part, and stars). */
  videoInfo: (tag: string): string => `${base()}video/?tag=${q(tag)}`,

  /** A page of search results after the first `num`. */
  search: (query: string, num: number): string => `${base()}search/?q=${q(query)}&num=${Math.trunc(num)}`,

  /** The most frequent searches of the last days. */
  hotSearches: (): string => `${base()}search/hot`,

  /** The signed-in account's history and favourites (the token goes in a header). */
  learning: (): string => `${base()}me/learning`,

  /** The stream of a `Course.tag` or `Video.tag`, for the player. */
  videoStream: (tag: string): string => `${base()}mv/?tag=${q(tag)}`,

  /** The start-up refresh; its query is added by the HTTP client from a parameter map. */
  login: (): string => `${base()}login`,

  /** The sign-in: a WeChat authorisation code, POSTed, which the server exchanges with WeChat. */
  loginWechat: (): string => `${base()}login/wechat`,

  /** The sign-out: the token, POSTed, which the server revokes. */
  logout: (): string => `${base()}logout`,
};
