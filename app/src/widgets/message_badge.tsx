import type { CSSProperties, ReactNode } from 'react';

/** The text of a count badge: the count below 100, else "99+". */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

interface MessageBadgeProps {
  readonly count: number;
  readonly size: number;
  readonly color: string;
  readonly textColor: string;
}

/**
 * A count badge: a circle as wide as `size` for one or two characters, a pill for "99+",
 * bold text at half the size.
 */
export function MessageBadge(props: MessageBadgeProps): ReactNode {
  const text = badgeText(props.count);
  const round = text.length < 3;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    height: props.size,
    minWidth: props.size,
    width: round ? props.size : undefined,
    padding: round ? 0 : '0 8px',
    borderRadius: props.size / 2,
    background: props.color,
    color: props.textColor,
    fontSize: props.size / 2,
    fontWeight: 700,
    lineHeight: 1,
    whiteSpace: 'nowrap',
  };
  return (
    <span className="message-badge" style={style} data-testid="message-badge">
      {text}
    </span>
  );
}

interface NotificationBadgeProps {
  /** The image (icon) the badge sits on. */
  readonly children: ReactNode;
  readonly count: number;
  readonly color?: string;
}

/**
 * An image with a count badge on its upper right corner: from 1 to 99 the badge's top is 4
 * above the image and its right edge 4 right of it; from 100 on the right edge moves to 16
 * right of the image, making room for "99+". A count of 0 or less shows the image alone.
 */
export function NotificationBadge(props: NotificationBadgeProps): ReactNode {
  const { count } = props;
  return (
    <span className="notification-badge" style={{ position: 'relative', display: 'inline-flex' }}>
      {props.children}
      {count > 0 ? (
        <span
          style={{
            position: 'absolute',
            top: -4,
            right: count >= 100 ? -16 : -4,
            display: 'inline-flex',
            pointerEvents: 'none',
          }}
        >
          <MessageBadge
            count={count}
            size={16}
            color={props.color ?? '#F44336'}
            textColor="#FFFFFF"
          />
        </span>
      ) : null}
    </span>
  );
}
