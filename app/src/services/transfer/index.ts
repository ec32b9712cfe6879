/**
 * Encrypted transfer, shared by the upload queue and the backup: a chunk source, the chunk
 * cipher, the sender with its retry and the one lost-connection test, the in-flight limit, the
 * pipelined chunk loop, the row writer and the thumbnail step. The callers keep their policy
 * (statuses, notifications, what a failure means for the item or the run).
 */
export * from './chunk_source';
export * from './chunk_cipher';
export * from './chunk_slots';
export * from './chunk_sender';
export * from './chunk_pipeline';
export * from './row_writer';
export * from './thumbnail_step';
export * from './upload_plan';
export * from './object_download';
