import { configure } from '@testing-library/dom';

// Screens fetch their parts with import(); with every test file running at once on a busy machine
// a part can take longer than Testing Library's one second to arrive. Waiting longer changes no
// outcome, only how long a failing wait takes to say so.
configure({ asyncUtilTimeout: 5_000 });
