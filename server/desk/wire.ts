// The desk's answers as both sides read them: the server writes these shapes and the desk web app types them.

/** The server's refusal of one staff member's publishing beyond the limit, which the desk shows as it is. */
export const PUBLISH_LIMIT_TEXT = 'You have published 30 items in the last 15 minutes. Wait a few minutes, then publish the rest.';

export interface InboxItem {
  kind: 'leave' | 'request';
  id: number;
  type: string;
  title: string;
  message: string;
  from: string;
  kid_name: string;
  div_name: string;
  start: string;
  end: string;
  status: '' | 'pending' | 'approved' | 'declined';
  note: string;
  created_at: string;
  read: boolean;
  handled: boolean;
}
