import { useCallback, useEffect, useState } from 'react';
import type { ApiToken, CreatedToken } from '../core';
import { type ApiClient, confirmAction, showNotice } from '../shell';

/** An assistant the user let in, as the OAuth server lists it. */
export interface AssistantConnection {
  clientId: string;
  name: string;
  /** A date text or a time in milliseconds. */
  lastAuthorizedAt: number | string;
}

export const REVOKE_QUESTION = 'Revoke this token? Anything using it stops working.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const failed = (error: unknown) => {
  showNotice('error', messageOf(error));
};

const confirm = (message: string, confirmLabel: string) =>
  confirmAction({ title: 'Please confirm', message, confirmLabel, destructive: true });

export interface AssistantCardState {
  connections: AssistantConnection[];
  tokens: ApiToken[];
  /** The text of the token made last, shown until another is made or the page is left. */
  createdToken: string | null;
  /** Set by any failed load, and kept while the card is shown. */
  unreachable: boolean;
  create(name: string): Promise<boolean>;
  revoke(token: ApiToken): Promise<void>;
  disconnect(connection: AssistantConnection): Promise<void>;
}

/**
 * The card's data, all of it from the server: the connections and the tokens, loaded side by side
 * when the card opens and again after every change. A list that fails to load stays as it was.
 */
export function useAssistantCard(api: ApiClient): AssistantCardState {
  const [connections, setConnections] = useState<AssistantConnection[]>([]);
  const [tokens, setTokens] = useState<ApiToken[]>([]);
  const [createdToken, setCreatedToken] = useState<string | null>(null);
  const [unreachable, setUnreachable] = useState(false);

  const load = useCallback(() => {
    const unreached = (error: unknown) => {
      console.error('Assistant card load failed', error);
      setUnreachable(true);
    };
    api
      .apiRequest<{ connections: AssistantConnection[] }>('/api/oauth/connections')
      .then((answer) => setConnections(answer.connections), unreached);
    api.apiRequest<ApiToken[]>('/api/v1/tokens').then(setTokens, unreached);
  }, [api]);
  useEffect(load, [load]);

  return {
    connections,
    tokens,
    createdToken,
    unreachable,
    async create(name) {
      try {
        const answer = await api.apiRequest<CreatedToken>('/api/v1/tokens', 'POST', { name });
        setCreatedToken(answer.token);
        load();
        return true;
      } catch (error) {
        failed(error);
        return false;
      }
    },
    async revoke(token) {
      if (!(await confirm(REVOKE_QUESTION, 'Revoke'))) return;
      await api.apiRequest(`/api/v1/tokens/${token.id}`, 'DELETE').catch(failed);
      load();
    },
    async disconnect(connection) {
      if (!(await confirm(`Disconnect ${connection.name}?`, 'Disconnect'))) return;
      const path = `/api/oauth/connections/${encodeURIComponent(connection.clientId)}`;
      await api.apiRequest(path, 'DELETE').catch(failed);
      load();
    },
  };
}
