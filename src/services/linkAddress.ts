// The address a school's link-code slip opens (its QR code, or the link in its message): the link screen with the
// school's id, the student id and the link code filled in.

export interface PendingLink {
  schoolid: string;
  kidid: string;
  code: string;
}

/** The slip's values from an address such as "#/AddKid?school=GPS2016&student=103&code=KBRS7M4Q"; null for any other. */
export function linkFromAddress(address: string): PendingLink | null {
  const match = /^#\/AddKid\?(.*)$/.exec(address);
  if (!match) return null;
  const query = new URLSearchParams(match[1]);
  const link = { schoolid: query.get('school') ?? '', kidid: query.get('student') ?? '', code: query.get('code') ?? '' };
  const fits = (text: string) => text.length > 0 && text.length <= 40;
  return fits(link.schoolid) && fits(link.kidid) && link.code.length <= 40 ? link : null;
}
