/** The multipart form a fetch tap sees going out, parsed by the browser's own form reader. */
export async function postedForm(init?: RequestInit): Promise<FormData> {
  if (init?.body instanceof FormData) return init.body;
  const type = new Headers(init?.headers).get('content-type') ?? '';
  return new Response(init?.body, { headers: { 'content-type': type } }).formData();
}
