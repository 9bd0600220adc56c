// What memory/ offers to the rest of the app. Importing it registers the memory operations.
export { AUTHZ_IDS, AUTHZ_KEY, authorization, type Authorization, type AuthzId } from './switches.ts';
export {
  CATEGORIES,
  memoryManager,
  type Category,
  type MemoryInput,
  type MemoryManager,
  type MemoryRecord,
} from './store.ts';
