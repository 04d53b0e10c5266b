// The entry is written by the backend's seed too, which may not import services: it lives with
// the data types.
export { DIRECTORY_FIELDS, directoryEntryOf, type DirectoryField } from '@/data/directoryEntry';
