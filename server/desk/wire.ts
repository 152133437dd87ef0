// The desk's answers as both sides read them: the server writes these shapes and the desk web app types them.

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
