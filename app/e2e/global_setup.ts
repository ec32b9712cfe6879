// Starts one local backend serving the built client for the journeys (see e2e/backend.ts).
export default async function globalSetup(): Promise<void> {}
