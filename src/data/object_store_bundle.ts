// Everything of the object store that its users reach, as one module that loads on first use
// (the store's engine and record codec are not part of the start-up bundle).

export { closeDbManager, currentDbManager, obtainDbManager, PAGE_SIZE } from './db_manager';
export { ChatRecord, MessageRecord } from './db_entities';
export { MessageRecord_ } from './objectbox_model';
export { LoginProfileStore } from './login_profile_store';
