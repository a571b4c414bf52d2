/** Whether a request's URL is for `path` itself, with or without a query. */
export const hasPath = (url: string, path: string) =>
  url.startsWith(path) && (url.length === path.length || url[path.length] === '?');
