// The DOM tests' waits (`findBy…`, `waitFor`) get room for a loaded machine.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
