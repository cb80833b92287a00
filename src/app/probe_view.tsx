/*
 * Sends one GET for the CG offers through the platform's HTTP client and shows the status and
 * body, or the error's message. Mounting starts the request; unmounting, or a change of platform,
 * closes the client.
 */
import { useEffect, useState } from 'react';
import { folianSiteHost } from '../config';
import type { Platform } from '../platform/platform';

export function ProbeView({ platform }: { platform: Platform }) {
  const [answer, setAnswer] = useState<string>('Connexion au réseau…');
  useEffect(() => {
    const client = platform.http.createClient();
    void (async () => {
      try {
        const response = await client.send({
          method: 'GET',
          url: `https://${folianSiteHost}/api/offers?country=CG`,
          headTimeoutMs: 25_000,
          gapTimeoutMs: 25_000,
        });
        // Chunks are gathered and decoded together, because a multi-byte character split between
        // two of them would be garbled if each were decoded alone.
        const parts: Uint8Array[] = [];
        for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) parts.push(chunk);
        const text = new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
        setAnswer(`Réponse du réseau (${response.status}) : ${text}`);
      } catch (error) {
        setAnswer(`Le réseau ne répond pas : ${(error as Error).message}`);
      }
    })();
    return () => client.close();
  }, [platform]);
  return (
    <main>
      <h1>Folianthe</h1>
      <p data-testid="probe-answer">{answer}</p>
    </main>
  );
}
