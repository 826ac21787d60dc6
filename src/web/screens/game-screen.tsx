/*
 * Lists the games of the `game` snapshot as expandable cards. Opening a card sends a `pingGame`
 * command; nothing is measured here, and the servers' status texts and tones are drawn as the
 * snapshot gives them. Whether a card is open and how far its icon has loaded are local state,
 * kept for as long as the component stays mounted.
 */
import { useRef, useState } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import type { GameRow, GameServerRow } from '../../protocol/messages.ts';
import { usePage, useSnapshot } from '../page-context.ts';

/**
 * Colour of a server's status text: red for a failed ping, green for a value, plain otherwise.
 * Light shades of both, which read at more than 4.5:1 on the dark cards.
 */
export function statusColor(tone: GameServerRow['tone']): string | undefined {
  if (tone === 'failed') return '#FF6B6B';
  if (tone === 'value') return '#66BB6A';
  // With no colour set, the text inherits the one around it.
  return undefined;
}

/** A game's icon, 32 × 32; a neutral square while it loads or when it fails. */
function GameIcon({ src }: { src: string | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The image is mounted but hidden while loading, since it has to be in the page for `onLoad` or
  // `onError` to fire; a failure removes it and leaves the square. A null `src` mounts no image,
  // so `state` would stay at 'loading', and `data-state` reports 'failed' for it directly.
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        flex: 'none',
        position: 'relative',
        borderRadius: 1,
        bgcolor: state === 'loaded' ? 'transparent' : 'rgba(255,255,255,0.15)',
      }}
      data-testid="game-icon"
      data-state={src === null ? 'failed' : state}
    >
      {src !== null && state !== 'failed' && (
        <img
          src={src}
          alt=""
          width={32}
          height={32}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            width: 32,
            height: 32,
            objectFit: 'contain',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * `index` is the game's position in the snapshot's list and is sent with its name, so it must come
 * from the unfiltered, unsorted list.
 */
function GameCard({ game, index }: { game: GameRow; index: number }) {
  const { send, iconUrl } = usePage();
  const [open, setOpen] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  return (
    <Accordion
      ref={card}
      disableGutters
      data-testid="game-card"
      expanded={open}
      onChange={(_event, expanded) => {
        setOpen(expanded);
        // Sent on opening and not on closing, so closing a card and opening it again asks for
        // another ping.
        if (expanded) send({ type: 'pingGame', index, name: game.name });
      }}
      // An opened card lower down scrolls its servers into view.
      slotProps={{
        transition: {
          // Runs once the opening transition has ended, when the card has its full height;
          // scrolling earlier would measure a card still growing. 'nearest' leaves the page where
          // it is if the card already fits in view.
          onEntered: () => card.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }),
        },
      }}
      sx={{ bgcolor: 'rgba(255,255,255,0.05)', mb: 1, '&:before': { display: 'none' } }}
    >
      <AccordionSummary>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <GameIcon src={game.icon === null ? null : iconUrl(game.icon)} />
          <Typography data-testid="game-name" sx={{ color: '#FFFFFF' }}>
            {game.name ?? ''}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {game.servers.map((server, i) => (
            <ListItem key={`${i}-${server.ip ?? ''}`} data-testid="game-server">
              <ListItemText
                primary={server.name ?? ''}
                secondary={server.ip ?? ''}
                slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
              />
              <Typography
                data-testid="game-status"
                data-tone={server.tone}
                noWrap
                sx={{
                  color: statusColor(server.tone),
                  flex: 'none',
                  minWidth: 96,
                  textAlign: 'right',
                  ml: 1,
                }}
              >
                {server.status}
              </Typography>
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/** The game latency test: one card per game, opening it pings the game's servers. */
export function GameScreen() {
  const { texts } = usePage();
  // Before the first snapshot there are no games, and the page shows its title over an empty list.
  const games = useSnapshot('game')?.games ?? [];
  // The keys join position and name, so two games of the same name stay distinct; a game that
  // moves to another position gets a new card, which starts closed.
  return (
    <Box sx={{ px: '20px' }}>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 300 }}>
        {texts.gamePingTest}
      </Typography>
      <Box sx={{ height: 15 }} />
      <Box component="ul" data-testid="game-list" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {games.map((game, i) => (
          <Box component="li" key={`${i}-${game.name ?? ''}`}>
            <GameCard game={game} index={i} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
