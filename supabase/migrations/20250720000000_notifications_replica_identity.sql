-- Realtime: the inbox subscribes with a user_id filter, and a delete is matched against the
-- old row as the change stream keeps it. With the default replica identity that is only the
-- primary key, so the inbox would never hear of deletes made elsewhere (another device, the
-- service). The whole old row makes the filter apply; what subscribers receive of a deleted
-- row stays its primary key, since the table has row-level security.
alter table public.notifications replica identity full;
