// The addresses of the pictures the school servers serve by name or id: read by the browser itself (an <img>), so
// they are addresses, not requests of the client.
import type { ApiClient } from './ApiClient';

type Hosts = Pick<ApiClient, 'host'>;

/** A school's logo file on the member portal; '' without one. */
export function portalLogoAddress(client: Hosts, logo: string): string {
  return logo === '' ? '' : `${client.host('portal')}/member-login/school_logos/${encodeURIComponent(logo)}`;
}

/** A school's logo on the general server, by the school's id; '' without one. */
export function schoolLogoAddress(client: Hosts, schoolId: string): string {
  return schoolId === '' ? '' : `${client.host('api')}/index.php?r=school/showLogo&id=${encodeURIComponent(schoolId)}`;
}

/** A management member's picture on the general server. */
export function alumniImageAddress(client: Hosts, alumniId: string): string {
  return `${client.host('api')}/index.php?r=alumni/showAlumniImage&id=${encodeURIComponent(alumniId)}`;
}
