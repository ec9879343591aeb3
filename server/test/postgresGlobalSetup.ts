// Starts an embedded PostgreSQL server for the server suite. Filled in with the storage layer.
export default async function setup(): Promise<void> {}
