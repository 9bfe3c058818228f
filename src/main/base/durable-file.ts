// The durable write lives with the other file helpers; this name stays for its callers.
export { writeFileDurably, type DurableFs } from './json-file';
