// What a window was granted of a repository it opened; the service checks it before every request,
// and the change dispatcher may check it again mid-change.

/** The id of the page (window) a request comes from. */
export type Owner = number;

export interface RepositoryGrant {
  id: string;
  owner: Owner;
  path: string;
  name: string;
  common: string;
  stamp: string;
}
