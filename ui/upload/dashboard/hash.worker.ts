/// <reference lib="webworker" />
// The upload dashboard's hash worker: the MD5 of each part of a large file and of all
// its parts together, one message at a time.
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { answerHashMessages, type HashWorkerMessage } from './hashing';

const answer = answerHashMessages(createMd5, (reply, transfer) => postMessage(reply, transfer));
addEventListener('message', (event: MessageEvent<HashWorkerMessage>) => answer(event.data));
