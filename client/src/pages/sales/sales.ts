import { ownSales } from '../../components/salesFigures/salesFigures.ts';

export default ownSales;
