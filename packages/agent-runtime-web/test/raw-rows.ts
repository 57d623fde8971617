// Every raw row of the runtime's database as the browser keeps it, read past the store.
export async function readRawRows(factory: IDBFactory, name = "tavrin-web"): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction("kv", "readonly");
  const keys = tx.objectStore("kv").getAllKeys();
  const values = tx.objectStore("kv").getAll();
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
  return new Map(keys.result.map((key, i) => [String(key), values.result[i]]));
}
