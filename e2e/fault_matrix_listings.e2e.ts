import { describeMatrix } from './support/fault_cells';
import { editorReference, myListingsLoad, myListingsStatus } from './support/seller_fault_rows';

// My listings (the list and its status changes) and the market data the editor opens with, under every
// fault; the rows are in support/seller_fault_rows.ts, the cells in support/fault_cells.ts.
describeMatrix([myListingsLoad, myListingsStatus, editorReference]);
