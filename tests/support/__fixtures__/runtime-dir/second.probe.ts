// The same probe, in a second test file.
import './first.probe';
