// A worker of the classifier fit (`tarvela train`): runs the fit's jobs (src/train/fit_jobs.ts)
// one at a time, reading the photos' features and their products from shared memory.
import { serveTasks } from '../platform/node/pool_worker.ts';
import { runFitJob, warmUpFitJobs, type FitJob } from '../train/fit_jobs.ts';

serveTasks<undefined, FitJob, Float64Array>(async () => {
  // The pool starts while the photos are read: there is time to optimise the jobs' loops.
  warmUpFitJobs();
  return {
    info: undefined,
    handle: (job) => runFitJob(job),
    transfer: (reply) => [reply.buffer as ArrayBuffer],
  };
});
