/** The signed-in member's relation to another member, from the newest edge between the two. */
export type ConnectionEdgeStatus = 'none' | 'accepted' | 'pendingOutgoing' | 'pendingIncoming';
