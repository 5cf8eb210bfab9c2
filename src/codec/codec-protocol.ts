/** Messages between the app's thread and the codec Worker. */
import type { CodecSettings } from './poi-image-codec';

export type CodecRequest =
  | { id: number; kind: 'encode'; content: Uint8Array }
  | { id: number; kind: 'settings'; settings: CodecSettings }
  | { id: number; kind: 'decode'; content: Uint8Array; pixels: number }
  /** A Blob is the platform's file handle, passed without copying the file. */
  | { id: number; kind: 'thumbnail'; content: Uint8Array | Blob; maxSide: number }
  /** A picture's headers checked; done with no bytes, or failed with the reason. */
  | { id: number; kind: 'check'; content: Uint8Array | Blob };

export type CodecReply =
  /** The picture is decoded: the Worker asks for the settings now, not before. */
  | { id: number; kind: 'settings-needed' }
  | { id: number; kind: 'done'; bytes: Uint8Array }
  | { id: number; kind: 'failed'; message: string };
