/** Key-value store of texts. A write resolves once it is durable. */
export interface PreferencesService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
