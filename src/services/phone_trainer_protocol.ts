// Messages between the training page and the trainer's worker (phone_trainer_worker.ts).
import type { TrainReport } from '../train/train.ts';
import type { TuneProgress } from '../train/tuning.ts';

export interface TrainRequest {
  kind: 'train';
  /** The backbone's networks, in `BACKBONE_FILES` order (moved, not copied). */
  backbone: Uint8Array[];
  /** Fine-tune the network's last blocks (minutes), or fit the classifier alone (seconds). */
  tune: boolean;
  /** The folder of class folders, in the origin private file system. */
  folder: string;
  jobs: number;
}

export type TrainerReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'tuning'; progress: TuneProgress }
  | { kind: 'done'; report: TrainReport; model: Uint8Array; labels: string }
  | { kind: 'failed'; error: string };
