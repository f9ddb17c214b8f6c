-- Several instances share one queue: the running instance holds a job by a lease it renews while it works.
-- A job whose lease ran out was cut off with its instance; any instance queues it again, or fails it once it
-- has been cut off too often.
ALTER TABLE jobs ADD COLUMN owner TEXT;
ALTER TABLE jobs ADD COLUMN leaseUntil INTEGER;
CREATE INDEX jobs_lease ON jobs(state, leaseUntil);
