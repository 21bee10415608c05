// Messages between the training page and the trainer's worker (phone_trainer_worker.ts).
import type { TrainReport } from '../train/train.ts';

export interface TrainRequest {
  kind: 'train';
  /** The backbone's bytes (moved, not copied). */
  backbone: Uint8Array;
  /** The folder of class folders, in the origin private file system. */
  folder: string;
  jobs: number;
}

export type TrainerReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; report: TrainReport; model: Uint8Array; labels: string }
  | { kind: 'failed'; error: string };
