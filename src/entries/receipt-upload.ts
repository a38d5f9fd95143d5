import { receiptPath } from '../core';

/**
 * Uploads a receipt image for an expense to the server's file store and returns the address it
 * can be opened at. Raises with the server's own message when it refuses the file.
 */
export async function uploadReceipt(
  serverOrigin: string,
  groupId: string,
  expenseId: string,
  uid: string,
  file: Blob & { name: string },
): Promise<string> {
  const path = receiptPath(groupId, expenseId, uid, file.name);
  let res: Response;
  try {
    res = await fetch(`${serverOrigin}/files/${path}`, {
      method: 'PUT',
      body: file,
      credentials: 'include',
      headers: { 'content-type': file.type || 'application/octet-stream' },
    });
  } catch {
    throw new Error('The receipt could not be sent to the server.');
  }
  const body = (await res.json().catch(() => ({}))) as { url?: unknown; message?: unknown };
  if (!res.ok || typeof body.url !== 'string') {
    throw new Error(
      typeof body.message === 'string' ? body.message : `Upload failed (HTTP ${res.status})`,
    );
  }
  return body.url;
}
