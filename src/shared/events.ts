// The event list kept with the maker's event server: the only source of event names and
// their properties. The document itself is events.json beside this file.
import list from './events.json';

export type PropType = 'int' | 'bool' | 'slug' | { enum: string[] };

export interface EventDefinition {
  name: string;
  /** Who records it: "app" for this app; other recorders share the list. */
  where: string;
  when: string;
  /** Property name to its type, normally a PropType; anything else may not be sent. */
  props: Record<string, unknown>;
}

export interface EventList {
  version: number;
  common: string[];
  events: EventDefinition[];
}

export const EVENT_LIST: EventList = list as EventList;
