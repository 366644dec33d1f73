// The store's official REST client, as a shop's own tools would use it, against a test server.
import WooCommerceRestApi from '@woocommerce/woocommerce-rest-api';

/**
 * The client for `origin` with a key and secret; over plain http it signs with OAuth. `headers`, when
 * given, are the only headers its reads send (the client puts its own request options under them).
 */
export function storeClient(
  origin: string,
  consumerKey: string,
  consumerSecret: string,
  headers?: Record<string, string>,
): WooCommerceRestApi {
  const axiosConfig = headers ? { headers } : undefined;
  return new WooCommerceRestApi({ url: origin, consumerKey, consumerSecret, version: 'wc/v3', axiosConfig });
}

/** The client's reply, or the store's error envelope with its status when the request was refused. */
export async function attempt(
  request: Promise<{ status: number; data: unknown }>,
): Promise<{ status: number; data: Record<string, unknown> }> {
  try {
    const reply = await request;
    return { status: reply.status, data: reply.data as Record<string, unknown> };
  } catch (err) {
    const reply = (err as { response?: { status: number; data: Record<string, unknown> } }).response;
    if (!reply) throw err;
    return { status: reply.status, data: reply.data };
  }
}
