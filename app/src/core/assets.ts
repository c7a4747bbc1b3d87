/** Address of an app resource such as `img/logo.jpg`, whatever the screen URL. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}
