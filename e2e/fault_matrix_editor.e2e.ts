import { describeMatrix } from './support/fault_cells';
import { editorEditLoad, editorEditSave, editorNewSave, editorPhoto } from './support/seller_fault_rows';

// The listing editor's saves, the load of a draft and a photo upload under every fault: a failed save or
// upload keeps what the seller typed. Rows in support/seller_fault_rows.ts, cells in support/fault_cells.ts.
describeMatrix([editorNewSave, editorEditLoad, editorEditSave, editorPhoto]);
