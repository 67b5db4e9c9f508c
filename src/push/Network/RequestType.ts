/** The kinds of request a route can send; the registration service takes POST only. */
export enum RequestType {
  post = 'post',
}
