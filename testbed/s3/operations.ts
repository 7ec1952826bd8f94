// Which S3 operation a request is, from its method, object key and query.

export type S3Operation =
  | 'CreateMultipartUpload'
  | 'UploadPart'
  | 'ListParts'
  | 'CompleteMultipartUpload'
  | 'AbortMultipartUpload'
  | 'PutObject'
  | 'PostObject'
  | 'GetObject'
  | 'HeadObject'
  | 'DeleteObject'
  | 'ListMultipartUploads';

export function operationOf(method: string, key: string, q: Map<string, string>): S3Operation | 'Unknown' {
  if (method === 'POST' && !key) return 'PostObject';
  if (method === 'GET' && !key && q.has('uploads')) return 'ListMultipartUploads';
  if (!key) return 'Unknown';
  if (method === 'POST' && q.has('uploads')) return 'CreateMultipartUpload';
  if (method === 'POST' && q.has('uploadId')) return 'CompleteMultipartUpload';
  if (method === 'PUT' && q.has('uploadId') && q.has('partNumber')) return 'UploadPart';
  if (method === 'PUT') return 'PutObject';
  if (method === 'GET' && q.has('uploadId')) return 'ListParts';
  if (method === 'DELETE' && q.has('uploadId')) return 'AbortMultipartUpload';
  if (method === 'DELETE') return 'DeleteObject';
  if (method === 'GET') return 'GetObject';
  if (method === 'HEAD') return 'HeadObject';
  return 'Unknown';
}
