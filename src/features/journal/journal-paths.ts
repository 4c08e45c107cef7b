// Apart from the list page, so the chat list's journal tile doesn't bring the page's code.
export const JOURNAL_LIST_PATH = '/home/chats/journal';
export const JOURNAL_NEW_PATH = '/home/chats/journal/new';
export const journalEntryPath = (id: string) => `/home/chats/journal/${encodeURIComponent(id)}`;
