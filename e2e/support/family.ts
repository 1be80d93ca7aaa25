import { request } from 'node:https'
import type { FamilyServer } from '../../test/family-server/server'

/** A family account made on the test server, as another phone of the family would have made it. */
export function createFamilyOnServer(server: Pick<FamilyServer, 'url' | 'ca'>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/family`, { method: 'POST', ca: server.ca, headers: { 'content-type': 'application/json' } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(body).code)
        } catch (e) {
          reject(e)
        }
      })
    })
    req.on('error', reject)
    req.end('{}')
  })
}
