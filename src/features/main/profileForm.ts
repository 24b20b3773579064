import type { UserRecord } from '../../../protocol/records';

/** The profile's editable fields as the form holds them. */
export interface ProfileForm {
  first_name: string;
  last_name: string;
  number?: string;
  location?: string;
  company?: string;
  email: string;
}

export function formOf(record: UserRecord | null | undefined): ProfileForm {
  return {
    first_name: record?.first_name ?? '',
    last_name: record?.last_name ?? '',
    number: record?.number,
    location: record?.location,
    company: record?.company,
    email: record?.email ?? '',
  };
}

/** Writes the form into the record, in place; a missing telephone, company or location becomes "". */
export function copyFormIntoRecord(form: ProfileForm, record: UserRecord): void {
  record.first_name = form.first_name;
  record.last_name = form.last_name;
  record.number = form.number ?? '';
  record.location = form.location ?? '';
  record.company = form.company ?? '';
}

/** A Facebook or LinkedIn photo, which the app cannot replace: its address holds one of the two host fragments. */
export function isSocialPicture(picture: string | undefined, hostFragments: readonly string[]): boolean {
  if (!picture) return false;
  return hostFragments.some((fragment) => fragment !== '' && picture.includes(fragment));
}

/** The photo object of a user in the file store. */
export function photoPath(userId: string): string {
  return `images/${userId}`;
}
