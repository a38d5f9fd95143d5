/*
 * Lists the group's working invite links and lets the user revoke them. A live query brings the
 * links, narrowed to the user's own unless he is the group's creator; liveInviteLinks then picks
 * the ones still in force at the time of the render. Revoking does not touch the list here: a row
 * goes when the query's records change.
 */
import { Button, Group, Stack, Text } from '@mantine/core';
import { format } from 'date-fns';
import { useState } from 'react';
import type { InviteLink, WithId } from '../core';
import { collection, query, where } from '../core/store';
import { useStore } from '../shell';
import { useGroupPage } from './group-page-context';
import { liveInviteLinks, revokeInviteLink } from './invite-links';
import { useLiveQuery } from './live-records';
import { memberName } from './member-names';
import { NEVER_EXPIRES_AT } from './membership';

/**
 * A maxUses of zero means no limit: with 3 uses the text is "3 of 10 uses" for a limit of 10 and
 * "3 uses" without one.
 */
function usesText(link: InviteLink): string {
  return link.maxUses > 0 ? `${link.uses} of ${link.maxUses} uses` : `${link.uses} uses`;
}

/**
 * A link without expiry carries a far time instead of an empty field, so it is recognised by
 * comparison and its date is not shown.
 */
function expiryText(link: InviteLink): string {
  return link.expiresAt >= NEVER_EXPIRES_AT
    ? 'never expires'
    : `expires ${format(link.expiresAt, 'MMM d, yyyy')}`;
}

/**
 * The group's links that still let someone in, each with "Revoke": the creator sees every link of
 * the group, another member the links he made.
 */
export function InviteLinksList() {
  const store = useStore();
  const { group, groupId, uid, profiles, isCreator } = useGroupPage();
  // Id of the link being revoked. It holds one id, so the other rows keep their buttons enabled.
  const [revoking, setRevoking] = useState<string | null>(null);
  // The key joins the group, the user and his role, the values the conditions depend on. A change
  // of role gives a new key, since the creator's query has one condition less.
  const links = useLiveQuery<InviteLink>(`${groupId}\n${uid}\n${isCreator}`, () =>
    query(
      collection(store, 'groupInvites'),
      where('groupId', '==', groupId),
      ...(isCreator ? [] : [where('createdBy', '==', uid)]),
    ),
  );
  const live = liveInviteLinks(links.records, group.members ?? [], Date.now());
  // With no live link the heading is left out too, so the dialog shows just its choices.
  if (live.length === 0) return null;

  const revoke = async (link: WithId<InviteLink>) => {
    setRevoking(link.id);
    try {
      await revokeInviteLink(store, link);
    } finally {
      // Enables the button again after a failure, so the user can retry; the error itself goes on
      // to the click handler.
      setRevoking(null);
    }
  };

  return (
    <Stack gap={4} data-testid="invite-links">
      <Text size="sm" fw={600}>
        Active Links
      </Text>
      {live.map((link) => (
        <Group key={link.id} justify="space-between" wrap="nowrap" data-testid="invite-link-row">
          <Stack gap={0}>
            <Text size="sm" ff="monospace" data-testid="invite-link-path">
              /join/{link.id}
            </Text>
            <Text size="xs" c="dimmed">
              {isCreator && `${memberName(link.createdBy, uid, profiles, 'A member')} · `}
              {usesText(link)} · {expiryText(link)}
            </Text>
          </Stack>
          <Button
            size="xs"
            variant="light"
            color="red"
            disabled={revoking === link.id}
            // A failure is told by its notice and logged.
            onClick={() => void revoke(link).catch(() => {})}
          >
            Revoke
          </Button>
        </Group>
      ))}
    </Stack>
  );
}
