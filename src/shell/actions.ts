/** The only input screens see. */
export type RemoteAction =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'ok'
  | 'hold'
  | 'holdend'
  | 'back'
  | 'backspace'
  | 'playpause'
  | 'play'
  | 'pause'
  | 'chup'
  | 'chdown'
  | 'ff'
  | 'rew'
  | 'menu'
  | 'mic'
  | `digit:${string}`
  | `char:${string}`;
