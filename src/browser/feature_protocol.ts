// Messages between the browser's photo pool (opfs_training.ts) and its module workers
// (feature_worker.ts). One worker handles one task at a time.
import type { PhotoOutcome, PhotoTask } from '../platform/training_platform.ts';

export type FeatureRequest =
  { kind: 'setup'; model: Uint8Array } | { kind: 'task'; id: number; task: PhotoTask };

export type FeatureReply =
  | { kind: 'ready' }
  | { kind: 'setup-failed'; error: string }
  | { kind: 'done'; id: number; outcome: PhotoOutcome };
