// A worker of the classifier fit (`tarvela train`): runs the fit's jobs (src/train/fit_jobs.ts)
// one at a time, reading the photos' features and their products from shared memory. No
// warm-up: this worker optimises its loops on its own thread as they run (nodeFitPool), and
// measured at 2000 photos the fit was no faster after one (1.3-1.8 s either way) while the
// photos, read meanwhile, were slower.
import { serveTasks } from './pool_worker.ts';
import { runFitJob, type FitJob } from '../train/fit_jobs.ts';

serveTasks<undefined, FitJob, Float64Array>(async () => ({
  info: undefined,
  handle: (job) => runFitJob(job),
  transfer: (reply) => [reply.buffer as ArrayBuffer],
}));
