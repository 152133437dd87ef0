import type { Answer, ApiClient } from './ApiClient';
import { formEncode } from './ApiClient';

/** The link code's parameter when there is one; a request without a code stays as the action table has it. */
const withCode = (linkCode: string): [string, string][] => (linkCode.trim() ? [['link_code', linkCode.trim()]] : []);

// One service object per server action, named as the server's action table names them. Each operation sends one
// request with its parameters in the server's order and returns the pending result.
export function createServices(client: ApiClient) {
  const api = (action: string, ...params: [string, string][]) => client.post('api', action, params);
  const portal = (action: string, ...params: [string, string][]) => client.post('portal', action, params);

  return {
    LoginOrvid: {
      checkup1: (username: string, password: string) => api('validate', ['username', username], ['password', password]),
    },
    sendEmail: {
      resetPassword: (email: string): Promise<Answer> =>
        client.getPath('portal', `/member-login/index.php?r=users/sendResetPasswordMail&email=${formEncode(email)}`),
    },
    AddUserService: {
      addUser: (name: string, username: string, password: string, phone: string) =>
        api('addUser', ['name', name], ['phone', phone], ['username', username], ['password', password]),
    },
    Userservice: {
      // The current password goes after the form's fields, and only when typed.
      updateu: (
        userId: string, fname: string, lname: string, phone: string, dob: string, username: string, password: string, email: string,
        currentPassword = '',
      ) =>
        api('updateUser', ['phone', phone], ['username', username], ['password', password], ['dob', dob],
          ['user_id', userId], ['fname', fname], ['lname', lname], ['email', email],
          ...(currentPassword ? [['current_password', currentPassword] as [string, string]] : [])),
    },
    UpdateGCM: {
      update: (gcmId: string, userId: string, platform: string) =>
        api('updateGCMID', ['gcm_id', gcmId], ['user_id', userId], ['platform', platform]),
    },
    // The parent's push choices and language; a school server without these actions answers with an HTTP error.
    PushChoices: {
      get: (userId: string) => api('pushPreferences', ['user_id', userId]),
      save: (userId: string, choices: readonly [string, string][]) => api('updatePushPreferences', ['user_id', userId], ...choices),
    },
    UpdateLanguage: {
      update: (userId: string, language: string) => api('updateLanguage', ['user_id', userId], ['language', language]),
    },
    KidsService: {
      ListKids: (userId: string) => api('findKids', ['user_id', userId]),
      DeleteKids: (kidId: string) => api('deleteKid', ['kid_id', kidId]),
    },
    student: {
      // A link code, when one was typed, after the fields the lookup always sends.
      getstudent: (schoolId: string, kidId: string, linkCode = '') =>
        portal('getstudent', ['schoolid', schoolId], ['kidid', kidId], ...withCode(linkCode)),
    },
    AddKidService: {
      addKidData: (kidId: string, userId: string, linkCode = '') => api('addKidnew', ['kid_id', kidId], ['user_id', userId], ...withCode(linkCode)),
    },
    // Links waiting for a parent's approval; a school server without these actions answers with an HTTP error.
    LinkRequests: {
      ListRequests: (userId: string) => api('linkRequests', ['user_id', userId]),
      AllowLink: (requestId: string) => api('allowLink', ['request_id', requestId]),
      DeclineLink: (requestId: string) => api('declineLink', ['request_id', requestId]),
    },
    FullSchoolData: {
      getFullSchoolData: (kidId: string) => api('getAllInformation', ['kid_id', kidId]),
      /**
       * Optional: older rows of one of the record's lists. No answer fails with status 0 rather than closing the app,
       * so the list offers to try again.
       */
      olderItems: (kidId: string, list: string, before: string) =>
        client.post('api', 'olderItems', [['kid_id', kidId], ['list', list], ['before', before]], { keepOpen: true }),
    },
    IndividualNotice: {
      deleteNotice: (individualId: string) => api('deleteIndividualNotice', ['individual_id', individualId]),
    },
    attendanceCheck: {
      attendance: (kidId: string, month: string, year: string) =>
        portal('getAttendance', ['kid_id', kidId], ['month', month], ['year', year]),
    },
    leaveApply: {
      leave: (kidId: string, message: string, startDate: string, endDate: string) =>
        api('leaveApplication', ['leave_message', message], ['leave_start_date', startDate], ['leave_end_date', endDate],
          ['kid_id', kidId]),
      /** Optional: a school server without it answers with an HTTP error, and the list stays hidden. */
      status: (kidId: string) => api('leaveStatus', ['kid_id', kidId]),
    },
    Results: {
      result: (kidId: string) => portal('result', ['kid_id', kidId]),
    },
    TestMarks: {
      marks: (kidId: string, testId: string) => portal('marks', ['kid_id', kidId], ['test_id', testId]),
    },
    Totals: {
      total: (kidId: string, testId: string) => portal('total', ['kid_id', kidId], ['test_id', testId]),
    },
    getfeesKid: {
      getfees: (divId: string) => api('feeskid', ['div_id', divId]),
    },
    FolderPhotos: {
      getPhotos: (folderId: string) => api('folderContent', ['folder_id', folderId]),
    },
    sendDetails: {
      send: (type: string, title: string, message: string, schoolId: string, userId: string) =>
        api('submitRequest', ['type', type], ['title', title], ['message', message], ['school_id', schoolId],
          ['user_id', userId]),
    },
    SchoolsRetrieve: {
      schools: (cityId: string) => api('getSchools', ['city', cityId]),
      getData: (schoolId: string) => api('getSchoolData', ['id', schoolId]),
    },
    /** Conversations with the school; optional: a school server without them answers with an HTTP error. */
    Conversations: {
      unread: (userId: string) => api('conversationUnread', ['user_id', userId]),
      list: (kidId: string) => api('conversations', ['kid_id', kidId]),
      thread: (threadId: string, keepOpen = false) => client.post('api', 'conversation', [['thread_id', threadId]], { keepOpen }),
      start: (kidId: string, noticeId: string, audience: string, subject: string, body: string, clientKey: string) =>
        client.post('api', 'startConversation', [['kid_id', kidId], ['notice_id', noticeId], ['audience', audience],
          ['subject', subject], ['body', body], ['client_key', clientKey]], { keepOpen: true }),
      send: (threadId: string, body: string, clientKey: string) =>
        client.post('api', 'sendMessage', [['thread_id', threadId], ['body', body], ['client_key', clientKey]], { keepOpen: true }),
      sendFile: (threadId: string, body: string, clientKey: string, kind: string, name: string, base64: string) =>
        client.postPath('api', '/api/message-file', [['thread_id', threadId], ['body', body], ['client_key', clientKey],
          ['file_kind', kind], ['file_name', name], ['file_data', base64]], { keepOpen: true }),
    },
    /** The screens' own GET reads on the general server. */
    reads: {
      getStates: () => client.get('api', 'getStates'),
      getCities: (stateId: string) => client.get('api', 'getCities', [['state_id', stateId]]),
      getuserdata: (userId: string) => client.get('api', 'getuserdata', [['user_id', userId]]),
      total: (divId: string) => client.get('api', 'total', [['div_id', divId]]),
      getcal: (month: string, schoolId: string) => client.get('api', 'getcal', [['month', month], ['school_id', schoolId]]),
      getstop: (kidId: string) => client.get('api', 'getstop', [['kid_id', kidId]]),
    },
  };
}

/**
 * Derived from the factory, so an operation added or changed above reaches the type without a
 * second declaration.
 */
export type Services = ReturnType<typeof createServices>;
