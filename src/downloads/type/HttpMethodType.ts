/** The request methods a download can use. The text form of a member is its type's name, a full stop and its own. */
export enum HttpMethodType {
  get = 'HttpMethodType.get',
  post = 'HttpMethodType.post',
}
