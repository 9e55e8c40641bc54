import fc from 'fast-check';

import { ParameterDataType } from './parameter_data_type';

describe('the parameter text for a link', () => {
  test.each([
    ['/events/7', "{'url':'/events/7'}"],
    ['https://app.lumereth.example/a?b=1&c=2', "{'url':'https://app.lumereth.example/a?b=1&c=2'}"],
    ["/o'clock", "{'url':'/o\\u0027clock'}"],
    ['/say "hi"', "{'url':'/say \\'hi\\''}"],
  ])('%s is written as a push sender writes it: %s', (link, text) => {
    expect(new ParameterDataType(link).toParameterText()).toBe(text);
    expect(ParameterDataType.fromParameterText(text).url).toBe(link);
  });

  test('reads back as the same link, whatever the link holds', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (link) => {
        const text = new ParameterDataType(link).toParameterText();
        expect(text).not.toContain('"');
        expect(ParameterDataType.fromParameterText(text).url).toBe(link);
      }),
      { numRuns: 500 },
    );
  });
});
