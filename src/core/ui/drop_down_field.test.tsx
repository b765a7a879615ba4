import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../app/testing/render_screen';
import { settle } from '../testing/settle';
import { DropDownField } from './drop_down_field';

const options = [
  { value: 'a', label: 'اول' },
  { value: 'b', label: 'دوم' },
];

function open(value: string) {
  const onChange = jest.fn();
  renderScreen(<DropDownField label="انتخاب" value={value} options={options} onChange={onChange} />);
  return onChange;
}

const field = () => screen.getByRole('combobox', { name: 'انتخاب' });

describe('DropDownField', () => {
  it.each([
    ['a value among the options shows its label', 'b', 'دوم'],
    ['a value that is none of the options shows no selection', 'gone', ''],
  ])('%s', (_name, value, shown) => {
    open(value);
    expect(field().props.accessibilityValue).toEqual({ text: shown });
    expect(screen.queryByText(value)).toBeNull();
  });

  it('reports the chosen entry, the current one too, and nothing when closed by the backdrop', async () => {
    const onChange = open('a');
    fireEvent.press(field());
    fireEvent.press(await screen.findByRole('menuitem', { name: 'اول' }));
    await settle(400);
    fireEvent.press(field());
    await screen.findByRole('menuitem', { name: 'دوم' });
    fireEvent.press(screen.getByLabelText('بستن فهرست', { includeHiddenElements: true }));
    await settle(400);
    expect(onChange.mock.calls).toEqual([['a']]);
  });

  it('names every control it shows in Persian', async () => {
    open('a');
    fireEvent.press(field());
    await screen.findAllByRole('menuitem');
    const labelled = screen.UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) => typeof node.props.accessibilityLabel === 'string',
    );
    const names = labelled.map((node: { props: Record<string, unknown> }) =>
      String(node.props.accessibilityLabel),
    );
    expect(names).toEqual(expect.arrayContaining(['انتخاب', 'اول', 'دوم', 'بستن فهرست']));
    expect(names.filter((name: string) => /[A-Za-z]/.test(name))).toEqual([]);
  });
});
