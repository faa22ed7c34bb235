export const pricePath = "/getPrice.php";
