export {
  type JournalBackend,
  journalBackendOverrideAtom,
  journalChangeFeedProvider,
  journalRepoProvider,
  setJournalBackend,
} from './journal-repo-provider';
export {
  JOURNAL_CHANGE_DEBOUNCE_MS,
  MyJournalEntriesController,
  myJournalEntriesControllerProvider,
} from './my-journal-entries-controller';
export { myJournalEntryProvider } from './my-journal-entry-provider';
