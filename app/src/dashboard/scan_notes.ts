// What the scan control's note says, both before the scan's code arrives and within a scan.

export const NO_READER = 'The label reader could not start: type the order number.';
