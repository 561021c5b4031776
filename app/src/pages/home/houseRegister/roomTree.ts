import type { Id, RoomReply } from '@quorvane/protocol';

/** One node of the room picker: a building, a unit or a room. */
export interface RoomTreeNode {
  text: string;
  value: Id;
  children?: RoomTreeNode[];
}

/** The chosen room: its name as the picker shows it, and the id that is sent. */
export interface ChosenRoom {
  name: string;
  id: Id;
}

/** The picker's tree: each building holds only its own units, each unit only its own rooms. */
export function roomTree(reply: RoomReply | null | undefined): RoomTreeNode[] {
  return (reply ?? []).map((building) => ({
    text: building.buildingName,
    value: building.buildingName,
    children: (building.list ?? []).map((unit) => ({
      text: unit.unitName,
      value: unit.unitName,
      children: (unit.list ?? []).map((room) => ({ text: room.roomName, value: room.roomId })),
    })),
  }));
}

/** The value of the prompts the picker opens on; no building, unit or room has it. */
const PROMPT_VALUE = '';

function prompt(levelsBelow: number): RoomTreeNode {
  const node: RoomTreeNode = { text: '请选择', value: PROMPT_VALUE };
  if (levelsBelow > 0) node.children = [prompt(levelsBelow - 1)];
  return node;
}

/**
 * The tree with a "请选择" at the head of every column, so that the picker opens with nothing
 * chosen and each level is picked on purpose: a room is chosen only when all three are.
 */
export function withPrompts(tree: readonly RoomTreeNode[], levelsBelow = 2): RoomTreeNode[] {
  const nodes = tree.map((node) =>
    node.children ? { ...node, children: withPrompts(node.children, levelsBelow - 1) } : node,
  );
  return [prompt(levelsBelow), ...nodes];
}

/**
 * The room of a path chosen in the picker, top level first: the three texts joined and the
 * room's id. A path that does not reach a room (a building without units, a unit without rooms)
 * chooses nothing.
 */
export function roomOfPath(
  path: readonly ({ text?: string | number; value?: Id } | undefined)[],
): ChosenRoom | undefined {
  const [building, unit, room] = path;
  if (!building || !unit || !room || room.value === undefined || room.value === PROMPT_VALUE)
    return undefined;
  return { name: `${building.text ?? ''}${unit.text ?? ''}${room.text ?? ''}`, id: room.value };
}
