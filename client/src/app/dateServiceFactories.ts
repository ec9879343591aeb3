import type { ServiceFactories } from './services';
import { eventDatesForDetails } from '../services/event/eventDatesForDetails';
import { Event } from '../services/event/Event';
import { Graph } from '../services/graph/Graph';
import { FindEntitySearchBox } from '../services/provider/FindEntitySearchBox';
import { Rating } from '../services/rating/Rating';

/** Factories of the date services (see `dateServices.ts`); a test's container takes them as they are. */
export const dateServiceFactories = {
  rating: (s) => Rating(s),
  event: (s) => Event(s),
  graph: (s) => Graph(s),
  findEntitySearchBox: (s) => FindEntitySearchBox(s),
  eventDatesForDetails: () => eventDatesForDetails,
} satisfies Partial<ServiceFactories>;
