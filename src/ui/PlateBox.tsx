// A plate drawn like a number plate: white, a black border, the blue country band at the left
// and the plate in large black letters. Where it stands sets its size (a class of the caller's).
import './PlateBox.css';

interface Props {
  plate: string | null;
  /** The country band's text ("plate_country"). */
  country: string;
  className?: string;
  id?: string;
  label?: string;
}

export function PlateBox({ plate, country, className, id, label }: Props) {
  return (
    <div className={className ? `plate-box ${className}` : 'plate-box'} id={id} aria-label={label}>
      <div className="plate-band">
        <span>{country}</span>
      </div>
      <div className="plate-text">{plate}</div>
    </div>
  );
}
