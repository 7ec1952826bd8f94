/// <reference lib="webworker" />
// The interface's hash worker (see `md5Worker.ts` of the upload engine).
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { answerMd5Requests, type Md5Request } from '../../../upload-kit/engine/src/digest/md5Worker';

const answer = answerMd5Requests(createMd5, (reply) => postMessage(reply));
addEventListener('message', (event: MessageEvent<Md5Request>) => answer(event.data));
